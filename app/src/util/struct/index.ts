export * from './enums';
export * from './format';
export * from './records';
export * from './score_math';
