export * from './records.ts';
export * from './envelope.ts';
export * from './paths.ts';
export * from './shared.ts';
export * from './accountRules.ts';
export * from './decoders.ts';
