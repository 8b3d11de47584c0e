export const KEYWORDS = 1000;

export function keywordAt(i: number): string {
  return `benchmark topic ${i}`;
}

export function benchLists(): Array<[string, Array<{ title: string; link: string }>]> {
  return Array.from({ length: KEYWORDS }, (_, i) => [
    keywordAt(i),
    Array.from({ length: 10 }, (_, j) => ({ title: `Deck ${j} about benchmark topic ${i}`, link: `https://decks.example/${i}/${j}.pptx` })),
  ]);
}

/** Keywords the saves spread over: most saves store a new keyword, some replace a list. */
export const SAVE_KEYWORDS = 200_000;

/** The form body of save n: a list of ten, as the app sends it. */
export function saveBody(n: number): string {
  const i = n % SAVE_KEYWORDS;
  const list = Array.from({ length: 10 }, (_, j) => ({ title: `Deck ${j} about saved topic ${i}`, link: `https://decks.example/saved/${i}/${j}.pptx` }));
  return new URLSearchParams({ keyword: `saved topic ${i}`, object: JSON.stringify(list) }).toString();
}
