/*
 * Runs PermissionDialog against a fake permissions service and checks the exact calls it makes, in
 * order. Each case sets the two starting statuses and the answers to the requests; the expected
 * list then shows which prompts follow: one joint request for what is denied, then a single
 * request for each permission whose answer is still a plain denial.
 */
import type { PermissionStatus } from '../../platform/permissions.types';
import { FakePermissions } from '../../testing/fakePlatform';
import { PermissionDialog } from './PermissionDialog';

/**
 * The answers for each permission, in order: the first is for the joint request, the second for
 * the follow-up.
 */
type Answers = { manageExternalStorage?: PermissionStatus[]; notification?: PermissionStatus[] };

describe('PermissionDialog.show', () => {
  it.each<[string, PermissionStatus, PermissionStatus, Answers, string[]]>([
    ['both granted: nothing asked', 'granted', 'granted', {}, []],
    [
      'both denied: one request, then storage before notification',
      'denied',
      'denied',
      { manageExternalStorage: ['denied', 'granted'], notification: ['denied', 'denied'] },
      ['requestAll manageExternalStorage,notification', 'request manageExternalStorage', 'request notification'],
    ],
    [
      'only what is still denied is asked again',
      'denied',
      'denied',
      { manageExternalStorage: ['granted'], notification: ['denied', 'granted'] },
      ['requestAll manageExternalStorage,notification', 'request notification'],
    ],
    [
      'permanently denied: in the one request, not asked again',
      'permanentlyDenied',
      'permanentlyDenied',
      { manageExternalStorage: ['permanentlyDenied'], notification: ['permanentlyDenied'] },
      ['requestAll manageExternalStorage,notification'],
    ],
    ['restricted and limited are left alone', 'restricted', 'limited', {}, []],
    ['provisional is left alone; denied storage asked', 'denied', 'provisional', { manageExternalStorage: ['granted'] }, ['requestAll manageExternalStorage']],
  ])('%s', async (_name, storage, notification, answers, requests) => {
    const permissions = new FakePermissions({ manageExternalStorage: storage, notification });
    permissions.answers = answers;
    await new PermissionDialog(permissions).show();
    // Both statuses are read before anything is asked, even when nothing will be, so a case needs
    // to list only its requests.
    expect(permissions.calls).toEqual(['status manageExternalStorage', 'status notification', ...requests]);
  });

  it('ends on a failing permissions service', async () => {
    const permissions = new FakePermissions();
    permissions.failing = true;
    await expect(new PermissionDialog(permissions).show()).rejects.toThrow('permissions service failed');
    // The first read rejects, so the notification status is never read, and show passes the
    // rejection on to its caller.
    expect(permissions.calls).toEqual(['status manageExternalStorage']);
  });
});
