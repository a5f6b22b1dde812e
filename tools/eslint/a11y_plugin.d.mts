/*
 * Types an ESLint plugin so that its rules, optional in ESLint.Plugin, are required.
 */
import type { ESLint, Rule } from 'eslint';

export const rules: Record<string, Rule.RuleModule>;
declare const plugin: ESLint.Plugin & { rules: Record<string, Rule.RuleModule> };
export default plugin;
