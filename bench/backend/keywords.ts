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
