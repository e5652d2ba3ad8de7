/*
 * Pins down how a release answer is read, compared with the installed version and turned into
 * text. Most cases are table rows that hold the input and the expected result. Raw answers go
 * through `readReleaseInfo` first, so the decision and text functions are tested on normalised
 * records, as `rel` and `local` build them. Being newer and being installable are checked as
 * separate questions, because an update may be announced without being offered. The expected
 * strings are exact, so rewording a message means changing its row too.
 */
import { describe, expect, it } from 'vitest';
import {
  blockedInstallMessage,
  compareVersionNames,
  currentVersionLine,
  isInstallableRelease,
  isNewerRelease,
  type LocalVersion,
  offersUpdate,
  readLocalVersion,
  readReleaseInfo,
  releaseLabel,
  safeDownloadName,
  updatePanelTexts,
  updateStatusOf,
  versionLabel,
} from './release';

/**
 * The default name '1.0.0' matters in the rows with equal codes, where the names decide.
 */
const local = (versionCode: number, versionName = '1.0.0'): LocalVersion => ({ versionName, versionCode });
/**
 * Adds `ok: true`, since an answer without it reads as no release at all. The fields are spread
 * afterwards, so a row could still override it.
 */
const rel = (fields: Record<string, unknown>) => readReleaseInfo({ ok: true, ...fields });

describe('compareVersionNames', () => {
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.10.2-beta', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['2', '1.99.99', 1],
    ['1.2.3', '1.2.4', -1],
    ['v1.3.0', '1.2.9', 1],
    ['1.2.3.9', '1.2.3.1', 0],
    ['', '0.0.0', 0],
    ['abc', '0.0.1', -1],
  ])('%j vs %j → %i', (a, b, want) => {
    // `toBe` compares with `Object.is`, so the result must be exactly 1, 0 or -1; even -0 would
    // fail.
    expect(compareVersionNames(a, b)).toBe(want);
  });
});

describe('versionLabel', () => {
  // The number in brackets is left out when it is zero, negative or unreadable. Codes up to 9999
  // appear whole, but from 10000 on only a remainder shows: 20103 gives 3, and 10000 gives
  // nothing. An empty or null name becomes '0'.
  it.each([
    ['1.2.3', 7, '1.2.3(7)'],
    ['1.2.3', 0, '1.2.3'],
    ['1.2.3', 20103, '1.2.3(3)'],
    ['1.2.3', 10000, '1.2.3'],
    ['1.2.3', 9999, '1.2.3(9999)'],
    [' 1.2.3 ', '7', '1.2.3(7)'],
    ['', 5, '0(5)'],
    ['1.2.3', 'x', '1.2.3'],
    ['1.2.3', -4, '1.2.3'],
    [null, null, '0'],
  ])('%j, %j → %j', (name, code, want) => {
    expect(versionLabel(name, code)).toBe(want);
  });
});

describe('newer and installable', () => {
  // A higher code is both newer and installable unless `installable` is the boolean `false`; the
  // text 'false' does not count. With equal codes a newer name makes the release newer, but
  // installing then needs an explicit `true`. Without a code, only the server's verdict can make
  // it newer, and even `installable: true` cannot make it installable.
  it.each([
    ['code 106 over 105, no verdict', { latest_version_code: 106 }, local(105), true, true],
    [
      'code 106 over 105, installable false',
      { latest_version_code: 106, installable: false },
      local(105),
      true,
      false,
    ],
    [
      'code 0 with the server saying newer',
      { latest_version_code: 0, update_available: true },
      local(105),
      true,
      false,
    ],
    [
      'equal codes, newer name',
      { latest_version_code: 105, latest_version_name: '1.3.0' },
      local(105, '1.2.9'),
      true,
      false,
    ],
    [
      'equal codes, newer name, installable true',
      { latest_version_code: 105, latest_version_name: '1.3.0', installable: true },
      local(105, '1.2.9'),
      true,
      true,
    ],
    [
      'equal codes and names',
      { latest_version_code: 105, latest_version_name: '1.0.0' },
      local(105),
      false,
      false,
    ],
    ['older code', { latest_version_code: 100 }, local(105), false, false],
    ['no code, newer name only', { latest_version_name: '9.0.0' }, local(105), false, false],
    ['code as text', { latest_version_code: '106' }, local(105), true, true],
    [
      'installable true without a code',
      { installable: true, update_available: true },
      local(105),
      true,
      false,
    ],
    [
      'installable given as text is no verdict',
      { latest_version_code: 106, installable: 'false' },
      local(105),
      true,
      true,
    ],
  ])('%s', (_name, fields, loc, newer, installable) => {
    const r = rel(fields);
    expect(isNewerRelease(r, loc)).toBe(newer);
    expect(isInstallableRelease(r, loc)).toBe(installable);
  });
});

describe('updateStatusOf and the badge rule', () => {
  // The last column is the badge, which in these rows agrees with `clickable`: both need an
  // installable newer release. A ready-made label is trimmed and replaces name and code after the
  // 'v'. With neither name nor code the label is '0', hence '发现 0'.
  it.each([
    ['no release', null, local(105), '无法检查更新', false, 'muted', false],
    [
      'an answer without ok',
      { latest_version_code: 106, update_available: true },
      local(105),
      '无法检查更新',
      false,
      'muted',
      false,
    ],
    [
      'installable newer',
      { ok: true, latest_version_code: 106, latest_version_name: '1.0.6' },
      local(105),
      '有新版本可安装 · v1.0.6(106)',
      true,
      'update',
      true,
    ],
    [
      'ready-made label wins',
      { ok: true, latest_version_code: 106, latest_version_label: ' 1.0.6 正式版 ' },
      local(105),
      '有新版本可安装 · v1.0.6 正式版',
      true,
      'update',
      true,
    ],
    [
      'newer, not installable',
      { ok: true, latest_version_code: 106, latest_version_name: '1.0.6', installable: false },
      local(105),
      '发现 1.0.6(106)，但 versionCode 过低无法覆盖安装',
      false,
      'muted',
      false,
    ],
    [
      'code 0 newer by verdict',
      { ok: true, latest_version_code: 0, update_available: true },
      local(105),
      '发现 0，但 versionCode 过低无法覆盖安装',
      false,
      'muted',
      false,
    ],
    ['up to date', { ok: true, latest_version_code: 105 }, local(105), '最新版本', false, 'ok', false],
  ])('%s', (_name, raw, loc, txt, clickable, tone, badge) => {
    // Null is passed on unread, to cover the state in which no release record exists yet.
    const r = raw === null ? null : readReleaseInfo(raw);
    expect(updateStatusOf(r, loc)).toEqual({ text: txt, clickable, tone });
    expect(offersUpdate(r, loc)).toBe(badge);
  });
});

describe('reading the records', () => {
  it('a malformed answer reads as the empty record, which offers nothing', () => {
    // The last entry shows that `ok` must be the boolean `true`; the text 'true' is refused like
    // any other malformed answer.
    for (const raw of [null, 'ok', 42, [1, 2], { ok: 'true' }]) {
      const r = readReleaseInfo(raw);
      expect(r.ok).toBe(false);
      expect(updateStatusOf(r, local(1)).text).toBe('无法检查更新');
    }
  });

  // Trimming takes only the outer whitespace, so the line break between the two change notes
  // stays. A name that is an object becomes empty text instead of '[object Object]'.
  it('normalises texts and numbers, keeps the change notes line breaks and lower-cases the digest', () => {
    const r = readReleaseInfo({
      ok: true,
      latest_version_code: ' 106 ',
      size_label: ' 12.3 MB ',
      changelog: '\n修复：A\n新增：B\n',
      sha256: ' ABCDEF ',
      latest_version_name: { bad: 1 },
    });
    expect(r.latest_version_code).toBe(106);
    expect(r.size_label).toBe('12.3 MB');
    expect(r.changelog).toBe('修复：A\n新增：B');
    expect(r.sha256).toBe('abcdef');
    expect(r.latest_version_name).toBe('');
  });

  // An unreadable code becomes 0 and an empty name '0', so callers get a complete record even from
  // `undefined`.
  it.each([
    [
      { versionName: ' 1.0.5 ', versionCode: 105 },
      { versionName: '1.0.5', versionCode: 105 },
    ],
    [
      { versionName: '', versionCode: 'x' },
      { versionName: '0', versionCode: 0 },
    ],
    [undefined, { versionName: '0', versionCode: 0 }],
  ])('local version %j', (raw, want) => {
    expect(readLocalVersion(raw)).toEqual(want);
  });

  // Null stands for a version not yet known and shows a dash; the hint after it is the same in
  // both states.
  it('the current-version line before and after a check', () => {
    expect(currentVersionLine(null)).toBe('当前版本：— 提示：如有新版本点击以下新版本下载安装');
    expect(currentVersionLine(local(105, '1.0.5'))).toBe(
      '当前版本：1.0.5(105) 提示：如有新版本点击以下新版本下载安装',
    );
  });
});

describe('the update dialog texts', () => {
  // The meta line joins only the parts that exist, so no separator is left over when the size is
  // missing. With neither size nor date it is a single space, not an empty string.
  it.each([
    [
      {
        latest_version_code: 106,
        latest_version_name: '1.0.6',
        size_label: '12 MB',
        published_at: '2026-12-20',
      },
      '新版本 v1.0.6(106)',
      '大小 12 MB · 发布 2026-12-20',
    ],
    [
      { latest_version_code: 106, latest_version_name: '1.0.6', published_at: '2026-12-20' },
      '新版本 v1.0.6(106)',
      '发布 2026-12-20',
    ],
    [{ latest_version_code: 106 }, '新版本 v0(106)', ' '],
  ])('%j', (fields, version, meta) => {
    const t = updatePanelTexts(rel(fields));
    expect(t.version).toBe(version);
    expect(t.meta).toBe(meta);
  });

  // The label comes back unchanged: the code 3 is not appended to it.
  it('the display label prefers the ready-made one', () => {
    expect(releaseLabel(rel({ latest_version_label: 'v2 版', latest_version_code: 3 }))).toBe('v2 版');
  });
});

describe('blocked installation message', () => {
  // A reason sent by the server replaces the whole standard message, after trimming. Otherwise
  // both codes are named, with '?' for a release that has none.
  it.each([
    [
      { latest_version_code: 104 },
      '新包 versionCode=104 不高于本机 105，系统会拒绝安装（显示「未安装应用」）。请发布更高 versionCode 后重试，或先卸载旧版。',
    ],
    [
      {},
      '新包 versionCode=? 不高于本机 105，系统会拒绝安装（显示「未安装应用」）。请发布更高 versionCode 后重试，或先卸载旧版。',
    ],
    [{ install_blocked_reason: ' 签名不一致 ' }, '签名不一致'],
  ])('%j', (fields, want) => {
    expect(blockedInstallMessage(rel(fields), local(105))).toBe(want);
  });
});

describe('safeDownloadName', () => {
  // Only the piece after the last slash or backslash is kept, then leading dots are dropped and
  // other unsuitable characters become underscores: 'a b;rm -rf.apk' turns into 'a_b_rm_-rf.apk'.
  // Chinese characters and hyphens stay. If nothing is left, as with '..' or 'dir/', the default
  // name is used.
  it.each([
    ['', 'guanlanpan-update.apk'],
    ['   ', 'guanlanpan-update.apk'],
    ['guanlanpan-1.0.6.apk', 'guanlanpan-1.0.6.apk'],
    ['观澜盘_1.0.6.apk', '观澜盘_1.0.6.apk'],
    ['../../data/app/evil.apk', 'evil.apk'],
    ['C:\\tmp\\x.apk', 'x.apk'],
    ['..', 'guanlanpan-update.apk'],
    ['.hidden.apk', 'hidden.apk'],
    ['a b;rm -rf.apk', 'a_b_rm_-rf.apk'],
    ['dir/', 'guanlanpan-update.apk'],
  ])('%j → %j', (raw, want) => {
    expect(safeDownloadName(raw)).toBe(want);
  });
});
