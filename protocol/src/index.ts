export * from './records.ts';
export * from './envelope.ts';
