/*
 * Renders the category screen against scripted catalogue replies and checks what a user meets:
 * placeholder, cards, failure with retry, privacy dialog and the final choice. One helper sets up
 * the HTTP script, in-memory preferences, an event list and a mock for opening the search, and
 * returns them for inspection. A successful load opens the privacy dialog, which hides the list
 * from ordinary queries. Tests therefore press "Accept" before they read or tap cards, or ask for
 * hidden elements explicitly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';
import type { EventParams } from '../../services/analytics';
import { config } from '../../lib/config';
import { Preferences, PrefKeys } from '../../services/preferences';
import type { HttpResponse } from '../../services/http/client';
import { scriptedHttp } from '../../testing/scriptedHttp';
import { fakeServices } from '../../testing/fakeServices';
import { captureLogEachTest } from '../../testing/logCapture';
import { renderScreen } from '../../testing/renderScreen';
import { SelectCategory } from './';

const teacher = { occupation: 'Teacher', thumb: 'thumbs/teacher.png', keywords: ['Alpha', 'Beta'] };
const nurse = { occupation: 'Nurse', thumb: 'thumbs/nurse.png', keywords: ['Care'] };
/**
 * Carries neither a name nor a thumbnail, as in the endpoint's reply; the screen is expected to
 * supply "General Keywords" and general.png.
 */
const general = { keywords: ['Gamma'] };

/**
 * The body is encoded to bytes, so decoding and parsing the JSON are part of what these tests run
 * through.
 */
const json = (status: number, value: unknown): HttpResponse => ({
  status,
  contentType: 'application/json',
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/** Answers the keywords endpoint from a queue; an empty queue leaves the request pending. */
function catalogueHttp(replies: HttpResponse[]) {
  // Filled before a reply is chosen, so a request that stays pending is recorded too.
  const requested: string[] = [];
  const { http } = scriptedHttp((request) => {
    requested.push(request.url);
    return replies.shift() ?? 'pending';
  });
  return { http, requested };
}

/**
 * Replies are used up in order, one per request, so a test of a retry passes two. The returned
 * preferences and events are the same objects the screen writes to.
 */
async function renderCategories(replies: HttpResponse[]) {
  const { http, requested } = catalogueHttp(replies);
  const preferences = Preferences.inMemory();
  const events: [string, EventParams][] = [];
  const openSearch = jest.fn();
  await renderScreen(<SelectCategory openSearch={openSearch} />, { services: fakeServices({ http, preferences, events }) });
  return { requested, preferences, events, openSearch };
}

/**
 * Joins the strings at any depth below a node, because a card's button holds its name inside a
 * nested Text and not as a direct child.
 */
const textOf = (node: { children: unknown[] }): string =>
  node.children.map((c) => (typeof c === 'string' ? c : textOf(c as { children: unknown[] }))).join('');
// Every button but the dialog's is a category card.
const cardNames = () => screen.getAllByRole('button').map(textOf).filter((text) => text !== 'Accept');

const log = captureLogEachTest();
// Held still, the placeholder's sweep never redraws outside act.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SelectCategory', () => {
  it('shows the placeholder while the catalogue loads, with the privacy page loading behind a hidden dialog', async () => {
    // With no reply queued the request never ends, which keeps the loading state in place for the
    // checks.
    const { requested } = await renderCategories([]);
    expect(requested).toEqual([`${config.backendBaseUrl}/keywords.php`]);
    expect(screen.getAllByTestId('shimmer-card')).toHaveLength(6);
    // The dialog is mounted but hidden, and a query without includeHiddenElements would not find
    // it at all.
    expect(screen.getByTestId('privacy-dialog', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.getByTestId('native-webview', { includeHiddenElements: true }).props.source).toEqual({ uri: `${config.backendBaseUrl}/privacy_policy_pptglimra.html` });
  });

  // In the second case three groups flatten to two cards plus the general one: the group without
  // fields adds nothing and leaves no gap in the order.
  it.each([
    ['an empty "categories"', { categories: [], general }, ['General Keywords']],
    ['a group with empty "fields"', { categories: [{ fields: [teacher] }, { fields: [] }, { fields: [nurse] }], general }, ['Teacher', 'Nurse', 'General Keywords']],
  ])('lists %s as cards, the general entry last', async (_case, body, names) => {
    await renderCategories([json(200, body)]);
    expect(screen.queryByTestId('shimmer')).toBeNull();
    // The role query behind cardNames skips hidden elements, so the dialog has to be closed before
    // the cards can be counted.
    await fireEvent.press(screen.getByText('Accept'));
    expect(cardNames()).toEqual(names);
    expect(screen.getAllByTestId('thumb').at(-1)!.props.source).toEqual({ uri: `${config.backendBaseUrl}/general.png` });
  });

  it('opens the privacy dialog after a load, modal over the list, and "Accept" closes it', async () => {
    await renderCategories([json(200, { categories: [], general })]);
    expect(screen.getByTestId('privacy-dialog', { includeHiddenElements: true })).toBeVisible();
    expect(screen.getByText('Privacy Policy')).toBeVisible();
    // Behind the open dialog the list is there, but out of a screen reader's reach.
    expect(screen.queryByText('General Keywords')).toBeNull();
    expect(screen.getByText('General Keywords', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByText('Accept'));
    expect(screen.getByTestId('privacy-dialog', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.queryByText('Accept')).toBeNull();
    expect(screen.getByText('General Keywords')).toBeVisible();
  });

  it("lets Android's Back through while the privacy dialog is open: it leaves the app as on the category screen", async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Collects whatever back handlers the screen registers, so the test can play the Back press by
    // calling them itself.
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      // Removing a subscription takes its handler out of the list, so only handlers still
      // registered are asked at the end.
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    await renderCategories([json(200, { categories: [{ fields: [teacher] }], general })]);
    expect(screen.getByTestId('privacy-dialog', { includeHiddenElements: true })).toBeVisible();
    // No handler takes the press, so the system's own Back (leaving the app) runs.
    expect(handlers.map((handler) => handler())).not.toContain(true);
  });

  // The body of the 201 reply is well formed, so the status alone causes the failure. The second
  // reply is kept for the retry.
  it('shows the failure of status 201 in place of the placeholder, and a retry loads', async () => {
    const { requested } = await renderCategories([json(201, { categories: [], general }), json(200, { categories: [{ fields: [teacher] }], general })]);
    // Nothing is loading any more: no placeholder sweeps above the failure.
    expect(screen.queryByTestId('shimmer')).toBeNull();
    expect(screen.getByText('Failed to load categories')).toBeTruthy();
    // A failed load must not open the dialog; it opens only after the retry has brought a list.
    expect(screen.getByTestId('privacy-dialog', { includeHiddenElements: true })).not.toBeVisible();
    expect(log.lines).toEqual(['Error loading categories: Error: Failed to load categories']);

    await fireEvent.press(screen.getByText('Retry'));
    // One request from the first load and one from the retry.
    expect(requested).toHaveLength(2);
    expect(screen.queryByText('Failed to load categories')).toBeNull();
    expect(screen.getByText('Teacher', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('privacy-dialog', { includeHiddenElements: true })).toBeVisible();
  });

  it('stores a tapped category, logs it, and hands its keywords to the search screen', async () => {
    const { preferences, events, openSearch } = await renderCategories([json(200, { categories: [{ fields: [teacher] }], general })]);
    await fireEvent.press(screen.getByText('Accept'));
    await fireEvent.press(screen.getByText('Teacher'));
    expect(preferences.get(PrefKeys.selectedCategory)).toBe('Teacher');
    // Preferences hold the keywords as one JSON string, while openSearch below receives them as an
    // array.
    expect(preferences.get(PrefKeys.selectedOccupation)).toBe('["Alpha","Beta"]');
    expect(events).toEqual([['occupation_selected', { occupation: 'Teacher' }]]);
    expect(openSearch).toHaveBeenCalledWith(['Alpha', 'Beta'], 'Teacher');
  });

  it('shows the grey fallback for a thumbnail that fails to load; the card still chooses', async () => {
    const { openSearch } = await renderCategories([json(200, { categories: [{ fields: [teacher] }], general })]);
    await fireEvent.press(screen.getByText('Accept'));
    const [teacherThumb] = screen.getAllByTestId('thumb');
    // The test renderer loads no images, so the failure is played by calling the handler directly.
    await act(async () => teacherThumb!.props.onError({ nativeEvent: { error: 'not found' } }));
    // The list has two cards, Teacher and the general one. Only the first image failed, which
    // leaves one fallback and one image.
    expect(screen.getAllByTestId('thumb-missing')).toHaveLength(1);
    expect(screen.getAllByTestId('thumb')).toHaveLength(1);
    await fireEvent.press(screen.getByText('Teacher'));
    expect(openSearch).toHaveBeenCalledWith(['Alpha', 'Beta'], 'Teacher');
  });
});
