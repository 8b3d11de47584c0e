import { Preferences, PrefKeys } from './preferences';
import { MemoryStorage } from '../testing/memoryStorage';
import { captureLog } from '../testing/logCapture';

describe('Preferences', () => {
  it('keeps every value, and a list in its order, across a new instance over the same storage', async () => {
    const storage = new MemoryStorage();
    const first = await Preferences.load(storage);
    first.setString(PrefKeys.selectedCategory, 'Teacher');
    first.setStringList(PrefKeys.recentKeywords, ['zeta', 'alpha', 'Mu', 'alpha ']);
    await first.setBool(PrefKeys.cardTutorial(0), true);
    // reads in the same run see the value at once
    expect(first.getStringList(PrefKeys.recentKeywords)).toEqual(['zeta', 'alpha', 'Mu', 'alpha ']);

    const second = await Preferences.load(storage);
    expect(second.getString(PrefKeys.selectedCategory)).toBe('Teacher');
    expect(second.getStringList(PrefKeys.recentKeywords)).toEqual(['zeta', 'alpha', 'Mu', 'alpha ']);
    expect(second.getBool('isTutorial_0')).toBe(true);
    expect(second.getBool(PrefKeys.isTutorialShown)).toBeUndefined();
    expect(second.getString(PrefKeys.recentKeywords)).toBeUndefined();
  });

  it('returns a copy of a list, so the caller cannot change the store', async () => {
    const prefs = await Preferences.load(new MemoryStorage());
    await prefs.setStringList(PrefKeys.displayKeywords, ['a']);
    prefs.getStringList(PrefKeys.displayKeywords)!.push('b');
    expect(prefs.getStringList(PrefKeys.displayKeywords)).toEqual(['a']);
  });

  it('goes on with an empty in-memory store when the storage cannot be read', async () => {
    const log = captureLog();
    const broken = new MemoryStorage();
    broken.getAllKeys = async () => {
      throw new Error('no storage');
    };
    const prefs = await Preferences.load(broken);
    await prefs.setString(PrefKeys.selectedCategory, 'x');
    expect(prefs.getString(PrefKeys.selectedCategory)).toBe('x');
    log.restore();
    expect(log.lines).toEqual(['Error loading preferences: Error: no storage']);
  });

  it('logs a failed write and keeps the value for this run', async () => {
    const storage = new MemoryStorage();
    const prefs = await Preferences.load(storage);
    storage.failWrites = true;
    const log = captureLog();
    await prefs.setString(PrefKeys.selectedCategory, 'x');
    log.restore();
    expect(prefs.getString(PrefKeys.selectedCategory)).toBe('x');
    expect(log.lines).toEqual(['Error saving preference selectedCategory: Error: disk full']);
  });
});
