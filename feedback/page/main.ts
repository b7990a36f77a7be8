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

/**
 * The feedbacks under way, each by its run's folder, which no two runs share; the main process may end
 * a run without waiting for it.
 */
const running = new Map<AbortController, string>();

ipcRenderer.on(FeedbackWindowChannels.Feedback, (_event, record: FeedbackRecord) => {
  const control = new AbortController();
  running.set(control, record.feedbackPath);
  // A cancelled feedback answers nothing: its run has ended, and an answer would end a later one.
  const answer = (channel: string, ...value: unknown[]) => {
    running.delete(control);
    if (!control.signal.aborted) ipcRenderer.send(channel, ...value);
  };
  submitFeedback(record, {
    sevenZip: sevenZipPath(launcherFolder),
    progress: (percent) => {
      if (!control.signal.aborted) ipcRenderer.send(FeedbackProgress, percent);
    },
    signal: control.signal,
  }).then(
    () => answer(FeedbackWindowChannels.FeedbackSucceed),
    (error: unknown) =>
      answer(FeedbackWindowChannels.FeedbackError, error instanceof Error ? error.message : String(error)),
  );
});

// The run that the main process gave up on stops; the others go on.
ipcRenderer.on(FeedbackWindowChannels.FeedbackCancel, (_event, run: unknown) => {
  for (const [control, folder] of running) {
    if (folder !== run) continue;
    running.delete(control);
    control.abort();
  }
});
