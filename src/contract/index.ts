// The page contract: the requests and notices between the main process and the local pages, and
// the data they carry.

export {
  ACTIVITY_API_NAME,
  DESKTOP_API_NAME,
  type DroppedFile,
  type NoticeKind,
  type NoticeMap,
  type PageRequestMap,
  type ReceivedArgs,
  type RequestAnswer,
  type RequestArgs,
  type RequestName,
  TRANSFER_API_NAME,
} from './messages.ts';
export type * from './types.ts';
export { matchesActivityFilter } from './types.ts';
