export { connectLocalBackend, CALLABLE_TIMEOUT_MS, type LocalBackend, type LocalBackendOptions, type OpenedMessageOptions } from './local_backend.ts';
export type { LocalAuthPort } from './local_auth.ts';
export type { ConnectionStatus } from './socket_connection.ts';
export { MemoryStorage } from '../memory_storage.ts';
