/*
 * Feeds literal conversations, messages and bodies to the display helpers and compares exact
 * results. Where a row leaves fields out, a cast lets it through the type check.
 */
import { describe, expect, it } from 'vitest';
import { authorName, bodyParts, conversationTitle } from './display';

const me = { id: 1, name: 'Amara Okafor' };

describe('conversationTitle', () => {
  // In the second row '1' and 1 both become 1 under Number, so the reader's own entry drops out;
  // the blank name goes next, leaving "Tom, Lena".
  it.each([
    ['the subject', { id: 1, subject: 'Rota', participants: [me, { id: 2, name: 'Tom' }] }, 'Rota'],
    [
      'the others by name, ids compared as numbers',
      {
        id: 1,
        subject: '',
        participants: [
          { id: '1', name: 'Amara' },
          { id: 2, name: 'Tom' },
          { id: 3, name: '' },
          { id: 4, name: 'Lena' },
        ],
      },
      'Tom, Lena',
    ],
    ['"Conversation" with nobody else', { id: 1, subject: null, participants: [me] }, 'Conversation'],
  ])('is %s', (_case, conversation, title) => {
    expect(conversationTitle(conversation as never, me)).toBe(title);
  });
});

describe('authorName', () => {
  it.each([
    [{ user_name: 'Tom', user_id: 2 }, 'Tom'],
    [{ user_id: '1' }, 'Amara Okafor'],
    [{ user_id: 9 }, 'User'],
  ])('names %o as %s', (message, name) => {
    expect(authorName(message as never, me)).toBe(name);
  });
});

describe('bodyParts', () => {
  it('turns http and https addresses into links and leaves everything else text', () => {
    // The comma after b=1 and the ")." after y.test belong to the raw matches, then are cut off
    // and come back as text.
    expect(bodyParts('See https://x.test/a?b=1, or <b>javascript:alert(1)</b> (http://y.test).')).toEqual([
      { text: 'See ' },
      { text: 'https://x.test/a?b=1', url: 'https://x.test/a?b=1' },
      { text: ', or <b>javascript:alert(1)</b> (' },
      { text: 'http://y.test', url: 'http://y.test' },
      { text: ').' },
    ]);
  });
});
