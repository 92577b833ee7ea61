// The device bridge's public face: its assembly, its parts' shapes, the grant rules and the client.

export { type ActivityAnswer, ActivityLog } from './activity.ts';
export { createBridge } from './bridge.ts';
export type {
  Bridge,
  BridgeDeps,
  CommandObserver,
  ExecutorDeps,
  FilesExecutor,
  FilesExecutorFactory,
  McpManagerFactory,
  McpManagerLike,
  McpManagerSettings,
  ShellExecutor,
  ShellExecutorFactory,
} from './bridgeTypes.ts';
export * from './common.ts';
export {
  DESKTOP_CAPABILITIES,
  DeviceClient,
  type DeviceClientEvents,
  type DeviceClientOptions,
  type DeviceStatus,
  type FolderGrant,
  type HttpClient,
  normalizeGrants,
  relayUrls,
  type StatusDetail,
  type WebSocketFactory,
  type WebSocketLike,
} from './deviceClient.ts';
export { resultBytes, toolTimeLimitsMs } from './dispatcher.ts';
export { intersectGrants, manifestFolders, realWithinDeclared, resolveGrants } from './grants.ts';
export { discoverMcpServers } from './mcpDiscovery.ts';
export { projectFolders } from './projects.ts';
