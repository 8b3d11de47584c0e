/*
 * Checks the preferences store through its own load, get and set, over a storage kept in memory.
 * Loading a second store over the same storage plays the part of an app restart. Failures are
 * provoked in the storage itself, and the tests then compare the captured log lines with the value
 * the store still answers.
 */
import { Preferences, PrefKeys } from './preferences';
import { MemoryStorage } from '../testing/memoryStorage';
import { captureLogEachTest } from '../testing/logCapture';

/**
 * The hooks registered here give each test a new list, so read the lines through `log` inside a
 * test; a destructured `lines` would stay the empty list from before the first one.
 */
const log = captureLogEachTest();

describe('Preferences', () => {
  it('keeps every value, and a list in its order, across a new instance over the same storage', async () => {
    const storage = new MemoryStorage();
    const first = await Preferences.load(storage);
    await first.set(PrefKeys.selectedCategory, 'Teacher');
    const writing = first.set(PrefKeys.recentKeywords, ['zeta', 'alpha', 'Mu', 'alpha ']);
    // Reads in the same run see the value at once, before the storage has it.
    expect(first.get(PrefKeys.recentKeywords)).toEqual(['zeta', 'alpha', 'Mu', 'alpha ']);
    // MemoryStorage's setItem yields once before it stores, so the key is missing until `writing`
    // is awaited.
    expect(storage.items.has('glimra.recent_keywords')).toBe(false);
    await writing;
    await first.set(PrefKeys.cardTutorial(0), true);

    const second = await Preferences.load(storage);
    expect(second.get(PrefKeys.selectedCategory)).toBe('Teacher');
    expect(second.get(PrefKeys.recentKeywords)).toEqual(['zeta', 'alpha', 'Mu', 'alpha ']);
    expect(second.get('isTutorial_0')).toBe(true);
    expect(second.get(PrefKeys.isTutorialShown)).toBeUndefined();
  });

  it('reads a stored value of the wrong type for its key as absent', async () => {
    const storage = new MemoryStorage();
    await storage.setItem('glimra.recent_keywords', '"not a list"');
    await storage.setItem('glimra.isTutorial_3', '["not", "a", "flag"]');
    // This text is not JSON, so parsing throws; the two entries above parse but fail the type
    // check for their key.
    await storage.setItem('glimra.selectedCategory', 'not json');
    const prefs = await Preferences.load(storage);
    expect(prefs.get(PrefKeys.recentKeywords)).toBeUndefined();
    expect(prefs.get(PrefKeys.cardTutorial(3))).toBeUndefined();
    expect(prefs.get(PrefKeys.selectedCategory)).toBeUndefined();
  });

  it('returns a copy of a list, so the caller cannot change the store', async () => {
    const prefs = await Preferences.load(new MemoryStorage());
    await prefs.set(PrefKeys.displayKeywords, ['a']);
    (prefs.get(PrefKeys.displayKeywords) as string[]).push('b');
    expect(prefs.get(PrefKeys.displayKeywords)).toEqual(['a']);
  });

  it('goes on with an empty in-memory store when the storage cannot be read', async () => {
    const broken = new MemoryStorage();
    broken.getAllKeys = async () => {
      throw new Error('no storage');
    };
    const prefs = await Preferences.load(broken);
    // The fallback store has no storage behind it, so this set writes nowhere and the failed load
    // leaves the only log line.
    await prefs.set(PrefKeys.selectedCategory, 'x');
    expect(prefs.get(PrefKeys.selectedCategory)).toBe('x');
    expect(log.lines).toEqual(['Error loading preferences: Error: no storage']);
  });

  it('logs a failed write and keeps the value for this run', async () => {
    const storage = new MemoryStorage();
    const prefs = await Preferences.load(storage);
    storage.failWrites = true;
    await prefs.set(PrefKeys.selectedCategory, 'x');
    expect(prefs.get(PrefKeys.selectedCategory)).toBe('x');
    expect(log.lines).toEqual(['Error saving preference selectedCategory: Error: disk full']);
  });
});
