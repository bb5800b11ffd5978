// The viewer's words in each language it speaks. The page carries one language's table to its
// script; "%s" is filled in order.

export const VIEWER_LANGS = ['en', 'zh', 'ja'] as const;
/**
 * Derived from the list above, so a language added there fails to compile in `viewerTexts` until
 * it has a table.
 */
export type ViewerLang = (typeof VIEWER_LANGS)[number];

/**
 * Deliberately without `as const`: the values are typed as plain strings, so the other tables may
 * hold different words under the same keys.
 */
const en = {
  title: 'Your capsule',
  fromSomeone: 'Someone left this capsule for you with Arvelle.',
  fromNamed: '%s left this capsule for you with Arvelle.',
  opening: 'Opening the capsule…',
  opened: 'The capsule is open.',
  linkLasts: 'This page works until %s. After that, open the link in your SMS again.',
  downloadAll: 'Download everything',
  downloadAllNote: 'The whole capsule as one zip file.',
  contents: 'In this capsule',
  accounts: 'Accounts',
  username: 'User name',
  password: 'Password',
  remark: 'Remark',
  none: 'None',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  copyUsername: 'Copy user name',
  copyPassword: 'Copy password',
  copied: 'Copied.',
  copyFailed: 'Could not copy. Select the text and copy it yourself.',
  media: 'Photos and videos',
  photo: 'Photo',
  video: 'Video',
  openItem: 'Open %s',
  close: 'Close',
  previous: 'Previous',
  next: 'Next',
  position: '%s of %s',
  files: 'Files',
  download: 'Download',
  downloadItem: 'Download %s',
  empty: 'This capsule holds no accounts, photos, videos or files.',
  expired:
    'This link has expired or is not valid. Open the link in your SMS again and ask for a new code.',
  deleted: 'This capsule has been deleted.',
  damaged: 'This capsule could not be opened: its archive is damaged. Please contact support.',
  itemDamaged: 'This item is damaged and cannot be shown.',
  network: 'The capsule could not be read. Check your connection and try again.',
  retry: 'Try again',
  PhonePasscode: 'Phone passcode',
  WeChat: 'WeChat',
  TikTok: 'TikTok',
};

/**
 * English sets the keys. A table typed with this fails to compile when it lacks a key or adds an
 * unknown one, but the number of "%s" in a text is not checked.
 */
export type ViewerTexts = typeof en;

/**
 * Since "%s" is filled in order, a translation must take its values in the same order as the
 * English. `position` does: '%s of %s' and '第 %s 个，共 %s 个' both give the place first, then the
 * total.
 */
const zh: ViewerTexts = {
  title: '您的胶囊',
  fromSomeone: '有人通过 Arvelle 给您留下了这份胶囊。',
  fromNamed: '%s 通过 Arvelle 给您留下了这份胶囊。',
  opening: '正在打开胶囊…',
  opened: '胶囊已打开。',
  linkLasts: '本页面在 %s 之前有效；之后请重新打开短信中的链接。',
  downloadAll: '全部下载',
  downloadAllNote: '整个胶囊，一个 zip 文件。',
  contents: '胶囊内容',
  accounts: '账号',
  username: '用户名',
  password: '密码',
  remark: '备注',
  none: '无',
  showPassword: '显示密码',
  hidePassword: '隐藏密码',
  copyUsername: '复制用户名',
  copyPassword: '复制密码',
  copied: '已复制。',
  copyFailed: '无法复制，请选中文字后自行复制。',
  media: '照片和视频',
  photo: '照片',
  video: '视频',
  openItem: '打开 %s',
  close: '关闭',
  previous: '上一个',
  next: '下一个',
  position: '第 %s 个，共 %s 个',
  files: '文件',
  download: '下载',
  downloadItem: '下载 %s',
  empty: '这份胶囊中没有账号、照片、视频或文件。',
  expired: '此链接已过期或无效。请重新打开短信中的链接并获取新的验证码。',
  deleted: '此胶囊已被删除。',
  damaged: '无法打开此胶囊：其存档已损坏。请联系客服。',
  itemDamaged: '此项已损坏，无法显示。',
  network: '无法读取胶囊。请检查网络连接后重试。',
  retry: '重试',
  PhonePasscode: '手机锁屏密码',
  WeChat: '微信',
  TikTok: '抖音',
};

/**
 * `downloadItem` and `openItem` begin with the "%s" here, while in English it comes last; with a
 * single value its place in the sentence is free.
 */
const ja: ViewerTexts = {
  title: 'あなたへのカプセル',
  fromSomeone: 'ある方が Arvelle であなたにこのカプセルを残しました。',
  fromNamed: '%s さんが Arvelle であなたにこのカプセルを残しました。',
  opening: 'カプセルを開いています…',
  opened: 'カプセルを開きました。',
  linkLasts: 'このページは %s まで使えます。その後は SMS のリンクをもう一度開いてください。',
  downloadAll: 'すべてダウンロード',
  downloadAllNote: 'カプセル全体を 1 つの zip ファイルで。',
  contents: 'カプセルの中身',
  accounts: 'アカウント',
  username: 'ユーザー名',
  password: 'パスワード',
  remark: 'メモ',
  none: 'なし',
  showPassword: 'パスワードを表示',
  hidePassword: 'パスワードを隠す',
  copyUsername: 'ユーザー名をコピー',
  copyPassword: 'パスワードをコピー',
  copied: 'コピーしました。',
  copyFailed: 'コピーできませんでした。文字を選んでコピーしてください。',
  media: '写真とビデオ',
  photo: '写真',
  video: 'ビデオ',
  openItem: '%s を開く',
  close: '閉じる',
  previous: '前へ',
  next: '次へ',
  position: '%s / %s',
  files: 'ファイル',
  download: 'ダウンロード',
  downloadItem: '%s をダウンロード',
  empty: 'このカプセルにはアカウント、写真、ビデオ、ファイルがありません。',
  expired:
    'このリンクは期限切れか無効です。SMS のリンクをもう一度開いて、新しいコードを取得してください。',
  deleted: 'このカプセルは削除されました。',
  damaged: 'このカプセルを開けません。アーカイブが壊れています。サポートにお問い合わせください。',
  itemDamaged: 'この項目は壊れているため表示できません。',
  network: 'カプセルを読み込めませんでした。接続を確認して、もう一度お試しください。',
  retry: '再試行',
  PhonePasscode: '端末のパスコード',
  WeChat: 'WeChat',
  TikTok: 'TikTok',
};

export const viewerTexts: Record<ViewerLang, ViewerTexts> = { en, zh, ja };

/** What the viewer's script is given by its page: its words and where the archive is. */
export interface ViewerData {
  lang: ViewerLang;
  /**
   * One language's table, which should be the one `lang` names, as nothing in the type ties the
   * two together.
   */
  texts: ViewerTexts;
  /** The download link, read by range; opened whole by "Download everything". */
  archive: string;
  expiresAt: string;
  /**
   * Null when there is no name to give; `fromSomeone` is the wording without a "%s" for one.
   */
  from: string | null;
}

/** `lang=` wins when it names a language we speak, then the browser's list in its order. */
export function viewerLang(
  param: string | undefined,
  acceptLanguage: string | undefined,
): ViewerLang {
  // Only the primary part of a tag counts, whatever its case: ' zh-TW' becomes 'zh', while 'fr',
  // '*' and an empty tag give undefined.
  const known = (tag: string): ViewerLang | undefined => {
    const primary = tag.trim().toLowerCase().split('-')[0];
    return VIEWER_LANGS.find((l) => l === primary);
  };
  // A missing, empty or unknown `lang=` is no error; the choice falls through to the browser's
  // list.
  const asked = param ? known(param) : undefined;
  if (asked) return asked;
  // A missing header becomes one empty tag, which matches no language and so ends at the default.
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, i) => {
      const [tag, ...params] = part.split(';');
      // The first readable q among the parameters is taken as text. '0' is a non-empty string and
      // so survives `find(Boolean)`, which lets the filter below drop a language marked q=0.
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      // A tag without a readable q weighs 1. One such as '1.2.3' becomes NaN, which fails `> 0`
      // and is dropped as well. The index keeps equal weights in header order.
      return { tag: tag ?? '', q: q === undefined ? 1 : Number(q), i };
    })
    .filter((x) => x.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  // For 'fr, ja;q=0.8, zh;q=0.9' the order is fr, zh, ja; fr is not spoken here, so zh is returned
  // although ja stands earlier in the header.
  for (const { tag } of ranked) {
    const lang = known(tag);
    if (lang) return lang;
  }
  // Reached when nothing matched, and even when the header refuses English with 'en;q=0', so the
  // caller gets a usable language in every case.
  return 'en';
}
