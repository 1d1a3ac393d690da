export * from './loopback.ts';
export * from './upstream-proxies.ts';
export * from './origin-server.ts';
export * from './geo-services.ts';
export * from './proxy-clients.ts';
