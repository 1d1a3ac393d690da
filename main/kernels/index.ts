export * from './kernel-contract.ts';
export * from './kernel-host.ts';
export * from './kernel-integrity.ts';
export * from './kernel-location.ts';
export * from './kernel-payload.ts';
export * from './kernel-version.ts';
export * from './runtime-deployment.ts';
