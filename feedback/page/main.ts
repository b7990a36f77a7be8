// The feedback page's script, run in the hidden feedback window with Node: each feedback record that
// the main process sends is packed and uploaded, and answered with its progress and its outcome.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ipcRenderer } from 'electron';
import { FeedbackProgress, FeedbackWindowChannels } from '../../common/channels';
import { sevenZipPath } from '../../core/utils/archive';
import type { FeedbackRecord } from '../record';
import { submitFeedback } from './submit';

/** The page lies in the launcher's `7za` folder; the launcher's folder is the one above it. */
const launcherFolder = path.dirname(path.dirname(fileURLToPath(window.location.href)));

ipcRenderer.on(FeedbackWindowChannels.Feedback, (_event, record: FeedbackRecord) => {
  submitFeedback(record, {
    sevenZip: sevenZipPath(launcherFolder),
    progress: (percent) => ipcRenderer.send(FeedbackProgress, percent),
  }).then(
    () => ipcRenderer.send(FeedbackWindowChannels.FeedbackSucceed),
    (error: unknown) =>
      ipcRenderer.send(
        FeedbackWindowChannels.FeedbackError,
        error instanceof Error ? error.message : String(error),
      ),
  );
});
