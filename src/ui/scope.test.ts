import { expect, test } from 'vitest';
import { RecordingPlatform } from '../testing/recording_platform.ts';
import { openLink, webLink } from './scope.tsx';

test.each([
  ['  https://example.com/a b  ', 'https://example.com/a%20b'],
  ['HTTPS://Example.com/Path', 'https://example.com/Path'],
  ['Http://example.com', 'http://example.com/'],
  ['mailto:someone@example.com', null],
  ['ftp://example.com/file', null],
  ['tel:+15551234', null],
  ['example.com/page', null],
  ['/relative/path', null],
  ['javascript:alert(1)', null],
  ['', null],
  ['   ', null],
])('webLink(%j) is %j', (text, link) => {
  expect(webLink(text)).toBe(link);
});

test('openLink hands the platform web links alone, trimmed, and nothing else', async () => {
  const platform = new RecordingPlatform();
  for (const text of ['  https://example.com/a  ', 'mailto:someone@example.com', '', 'HTTP://Example.com'])
    await openLink(text, platform);
  expect(platform.opened).toEqual(['https://example.com/a', 'http://example.com/']);
});
