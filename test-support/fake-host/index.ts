export { FakeHost, type CallRecord, type FakeHostOptions, type FakeHostState, type FakeLoginMode, type HeldRequest } from './fake-host.ts';
export { hostContractCases, runHostContractCase, type HostContractCase, type HostContractContext } from './contract-cases.ts';
