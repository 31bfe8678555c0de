import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadSettings, SettingsError } from '../src/config/settings.js';
import {
  ABUSIVE_TEXT_MESSAGE,
  AbusiveWords,
  loadAbusiveWords,
} from '../src/moderation/abusive-words.js';
import { firstMessage, startTestServer, uniqueMobile, type TestServer } from './helpers.js';

describe('the shipped word list', () => {
  let words: AbusiveWords;
  before(async () => {
    words = await loadAbusiveWords(loadSettings({}).abusiveWordsFile);
  });

  const found: [string, string][] = [
    ['a listed word', '你就是个傻逼'],
    ['a word of a line ending in one of its own', '你个傻逼玩意'],
    ['spaces between its characters', '傻 逼'],
    ['punctuation between them', '傻.逼，傻…逼'],
    ['symbols and emoji between them', '傻*逼 😀傻😀逼😀'],
    ['an invisible space between them', '傻\u200b逼'],
    ['a line break between them', '傻\n逼'],
    ['a full-width letter', '傻Ｂ'],
    ['upper case', 'FUCK'],
    ['full-width letters', 'ｆｕｃｋ'],
    ['letters spaced out', 'f u c k you'],
    ['letters dotted, full-width', 'Ｆ．Ｕ．Ｃ．Ｋ'],
    ['an inflected Latin word', 'fucking hell'],
    ['a Latin word between Chinese', '你这个bitch真烦'],
    ['a threat with spaces', '我要 杀了 你!!'],
    ['a threat at the end of a long text', `${'今天天气很好。'.repeat(70)}去死吧`],
    ['variation selectors', 'fu\ufe0fck 傻\ufe0f逼'],
    ['a combining grapheme joiner', 'f\u034fuck'],
    ['combining marks: accents and strike-through', 'fúçk f\u0336u\u0336c\u0336k\u0336'],
    ['keycaps', 'f\u20e3u\u20e3c\u20e3k\u20e3'],
    ['a Hangul filler', '傻\u3164逼'],
    ['a right-to-left override showing it reversed', 'ok \u202ekcuf\u202c'],
    ['Cyrillic look-alikes', 'fuсk, ЅНІТ'],
    ['Greek look-alikes', 'ϲunt, аssh\u03bfle'],
    ['letters drawn as symbols', '𝐟𝐮𝐜𝐤 ⓕⓤⓒⓚ ⒡⒰⒞⒦'],
    ['traditional characters', '殺你全家'],
    ['traditional characters, spaced', '他 媽 的'],
    ['a digit before a Latin word', '1fuck'],
  ];
  const passed: [string, string][] = [
    ['an ordinary word with a listed character', '傻瓜，我们去操场跑步吧'],
    ['a listed character on its own', '他妈妈的书落在我这了'],
    ['a phrase that holds a threat’s characters', '别抹杀了你的努力'],
    ['a Latin word inside an ordinary one', 'Scunthorpe is in England'],
    ['that word with an invisible character or a look-alike in it', 'S\u200bcunthorpe, Sсunthorpe'],
    ['an ordinary word in traditional characters', '別抹殺了你的努力，操場見'],
    ['a number with a listed word’s digits inside', '房租2500元'],
    ['plain friendly text', '一直想对你说谢谢，生日快乐！'],
    ['empty text', ''],
  ];
  for (const [name, text] of found)
    test(`finds ${name}`, () => assert.equal(words.foundIn(text), true, text));
  for (const [name, text] of passed)
    test(`passes ${name}`, () => assert.equal(words.foundIn(text), false, text));

  test('looks at every text it is given', () => {
    assert.equal(words.foundIn('小透明', '同桌', '你好'), false);
    assert.equal(words.foundIn('小透明', '傻逼', '你好'), true);
  });
});

describe('a word list of the operators’ own', () => {
  test('is folded as the texts are: case, full width and separators do not matter', () => {
    const words = new AbusiveWords(['Ｂａｄ Ｗｏｒｄ', '坏-词', '', '  ']);
    assert.equal(words.foundIn('a badword here'), true);
    assert.equal(words.foundIn('坏词'), true);
    assert.equal(words.foundIn('nothing'), false);
  });

  test('may list traditional characters and look-alikes: they are folded as the texts are', () => {
    const words = new AbusiveWords(['壞蛋', 'bаd', '250']);
    assert.equal(words.foundIn('坏蛋'), true);
    assert.equal(words.foundIn('BAD'), true);
    assert.equal(words.foundIn('你这个250'), true);
    assert.equal(words.foundIn('1250元'), false, 'a number starts where a digit follows none');
  });

  test('an empty list lets everything through', () => {
    assert.equal(new AbusiveWords([]).foundIn('傻逼'), false);
  });
});

describe('texts through the API', () => {
  let server: TestServer;
  let folder: string;

  before(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'abusive-words-'));
    const file = path.join(folder, 'words.txt');
    await writeFile(file, '# the operators’ list\n讨厌鬼\n\nbadword\n');
    server = await startTestServer({ ABUSIVE_WORDS_FILE: file, VCODE_IP_HOURLY_LIMIT: '100000' });
  });
  after(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  async function newUser() {
    const mobile = uniqueMobile();
    return { mobile, headers: { token: (await server.signIn(mobile)).token } };
  }

  async function rows(table: 'conversations' | 'messages' | 'reports') {
    const row = await server.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  const refusal = { code: -1, msg: ABUSIVE_TEXT_MESSAGE, data: null };

  test('refuse a listed word in any text field, storing nothing; the rest goes through', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const sent = await server.post('/app/session/first/send', firstMessage(b.mobile), a.headers);
    assert.equal(sent.body.code, 0, sent.body.msg);
    const [row] = (
      await server.post<{ id: string; otherUserId: string }[]>(
        '/app/session/all/list',
        {},
        b.headers,
      )
    ).body.data;

    const before = [await rows('conversations'), await rows('messages'), await rows('reports')];
    const attempts: [string, object, { headers: Record<string, string> }][] = [
      ['/app/session/first/send', firstMessage(b.mobile, { sendContent: '你这个讨 厌 鬼' }), a],
      ['/app/session/first/send', firstMessage(b.mobile, { falseName: 'BADWORD' }), a],
      ['/app/session/first/send', firstMessage(b.mobile, { sendName: '讨厌鬼' }), a],
      ['/app/session/detail/send', { sendContent: 'ｂａｄｗｏｒｄ!', sessionId: row!.id }, b],
      [
        '/app/session/save',
        { reportReason: '他是讨厌鬼', reportTargetUserId: row!.otherUserId },
        b,
      ],
    ];
    for (const [route, body, user] of attempts)
      assert.deepEqual((await server.post(route, body, user.headers)).body, refusal, route);
    assert.deepEqual(
      [await rows('conversations'), await rows('messages'), await rows('reports')],
      before,
    );

    // The shipped list is replaced, not added to; a part of a listed word is no hit.
    const reply = await server.post(
      '/app/session/detail/send',
      { sendContent: '脑残才讨厌你', sessionId: row!.id },
      b.headers,
    );
    assert.equal(reply.body.code, 0, reply.body.msg);
  });

  test('a list that cannot be read stops the server with the setting named', async () => {
    await assert.rejects(
      startTestServer({ ABUSIVE_WORDS_FILE: path.join(folder, 'missing.txt') }),
      (err: unknown) =>
        err instanceof SettingsError &&
        /^ABUSIVE_WORDS_FILE .*missing\.txt cannot be read/.test(err.message),
    );
  });
});
