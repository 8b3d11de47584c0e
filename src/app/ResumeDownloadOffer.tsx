/*
 * Asks after a restart whether to go on with a download, and starts it if the user agrees. On
 * mount the pending entry is taken from the preferences into state, which opens the dialog; either
 * button, or dismissing it, clears that state. Resuming passes the link to the shared link
 * actions, whose messages come back through a queue owned here and show in the snackbar.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { MessageQueue } from '../components/MessageHost';
import { isolated, withoutBidiControls } from '../lib/bidi';
import { logError } from '../lib/log';
import { useIsMounted } from '../lib/useIsMounted';
import { fileNameOf, shownLink } from '../platform/linkSafety';
import { takePendingDownload, type PendingDownload } from '../platform/pendingDownload';
import { createLinkActions } from '../screens/shared/linkActions';
import { useServices } from '../services';

/**
 * A title of blanks only counts as missing, so the file name from the link stands in. Isolation is
 * applied last, round the cleaned name, so neither the stripping nor the cut can touch the marks
 * it adds.
 */
export function resumeQuestion(download: PendingDownload): string {
  const name = download.title.trim() !== '' ? download.title : fileNameOf(download.link);
  // Direction controls go; other hidden characters show as U+FFFD, and a long name is cut.
  return `Resume the download of ${isolated(shownLink(withoutBidiControls(name)))}?`;
}

/**
 * Offers, once after a start, the download that an earlier run left waiting on the
 * all-files settings screen when the system ended it. The download's own messages show
 * here, above whatever screen is open.
 */
export function ResumeDownloadOffer() {
  const services = useServices();
  const isMounted = useIsMounted();
  const [offer, setOffer] = useState<PendingDownload | null>(null);
  // The initializer function makes the queue once and state keeps it; a queue built on each render
  // would lose its messages.
  const [queue] = useState(() => new MessageQueue());
  const message = useSyncExternalStore(queue.subscribe, queue.current);
  useEffect(() => () => queue.stop(), [queue]);
  useEffect(() => {
    let alive = true;
    services
      .preferences()
      .then(takePendingDownload)
      .then(
        (pending) => {
          if (alive && pending) setOffer(pending);
        },
        (error) => logError('Error reading the waiting download: ', error),
      );
    return () => {
      alive = false;
    };
  }, [services]);

  const resume = (download: PendingDownload) => {
    // Closes the dialog before the download starts, so the offer cannot be pressed again while it
    // runs.
    setOffer(null);
    const actions = createLinkActions({ services, messages: queue, openViewer: () => undefined, isMounted });
    void actions.downloadPPT(download.link, download.title);
  };

  // After an answer the offer is null but messages may still arrive, so the snackbar must be able
  // to show without the dialog.
  if (offer === null && message === null) return null;
  return (
    <Portal>
      {offer !== null && (
        <Dialog visible onDismiss={() => setOffer(null)} dismissable>
          <Dialog.Content>
            <Text>{resumeQuestion(offer)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setOffer(null)}>Not now</Button>
            <Button onPress={() => resume(offer)}>Resume</Button>
          </Dialog.Actions>
        </Dialog>
      )}
      {message !== null && (
        <Snackbar key={message.id} visible duration={Number.POSITIVE_INFINITY} onDismiss={() => queue.dismiss(message.id)}>
          {message.text}
        </Snackbar>
      )}
    </Portal>
  );
}
