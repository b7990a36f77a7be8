// The page bundle's copy of the channel names is the main process's own module, re-exported.
export {
  BinaryFrameEvents,
  FeedbackConfigOp,
  FeedbackProgress,
  FeedbackWindowChannels,
  PSEvents,
  RequestTypes,
} from '../service/channels';
export type { PSChannel, PSEventName } from '../service/channels';
