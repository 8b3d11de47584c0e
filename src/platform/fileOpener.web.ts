import type { FileOpener } from './fileOpener.types';

// The browser has already saved the file; opening it is left to its download list.
export const fileOpener: FileOpener = {
  async open() {
    return { type: 'done', message: 'done' };
  },
};
