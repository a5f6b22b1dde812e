export * from './enums';
export * from './format';
export * from './records';
