// Placeholder until the exam module lands: exam reports, answer sheets, marking, sheet images.
import type { SimContext } from '../context.ts';
import type { SimHosts } from '../server.ts';

export function registerExams(_hosts: SimHosts, _ctx: SimContext): void {}
