/*
 * Reads type and host from the same link: the type comes from the end of the path, so a file name
 * in the query gives null, and the host loses user info and port.
 */
import { deckFileType, deckHost } from './deckLink';

describe('what a link tells about its deck', () => {
  it.each([
    ['https://www.Example.edu/slides/intro.pptx', 'PPTX', 'www.example.edu'],
    ['https://user@host.example:8443/a/b.PPT?download=1#p2', 'PPT', 'host.example'],
    ['http://example.com/get?file=deck.pptx', null, 'example.com'],
    ['https://example.com/deck.pptx.pdf', null, 'example.com'],
    ['https://example.com/folder.ppt/', null, 'example.com'],
    ['not a link.pptx', 'PPTX', null],
    ['', null, null],
  ])('%j', (link, type, host) => {
    expect([deckFileType(link), deckHost(link)]).toEqual([type, host]);
  });
});
