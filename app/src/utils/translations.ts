/*
 * Turns interface texts into the user's language. Tables are keyed by the text the code passes in,
 * usually the English wording itself, so a key with no entry can still be shown as it stands. One
 * observable box holds the current locale: `setTranslationLocale` writes it, and `tr` reads it on
 * each call and hands it to `lookup`, which tries narrower tables before wider ones, key by key.
 * The parameter and plural helpers build on `tr`, so they translate first and fill in values
 * afterwards. Until a locale has been set the box holds null, and keys come back untranslated.
 */
import { observable, runInAction } from 'mobx';

import { jaAppTexts } from './translations_ja';
import { jaTrustedTexts, zhTrustedTexts } from './translations_trusted';

/** A language and an optional country, as the settings store and the tables name them. */
export interface AppLocale {
  /**
   * Must be lower case to match a table name, because the comparison is case-sensitive: `ZH`
   * matches no Chinese table and ends up with the English fallback. `parseLocale` lowers it; a
   * locale built by hand has to do so itself.
   */
  languageCode: string;
  /**
   * Missing and empty mean the same to `localeName` and `lookup`, which both test for truthiness.
   * Upper case is needed for an exact table match; with `cn` the exact step misses, and `zh_CN` is
   * found only by the same-language step.
   */
  countryCode?: string;
}

/**
 * Keys are lower case, the form `parseLocale` produces. The mapping is applied once and not
 * repeated, so each value must be a current code and not another key of this map.
 */
const deprecatedLanguages: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/**
 * Keys are upper case to match what `parseLocale` returns. As with the languages, there is a
 * single step from old to new, so a successor that is itself replaced one day must be updated here
 * directly.
 */
const deprecatedRegions: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** The language code with withdrawn codes (iw, in, ...) replaced by their successors. */
export function canonicalLanguage(code: string): string {
  // A code that is not listed passes through unchanged, and so does a listed one in the wrong
  // case: `iw` gives `he`, but `IW` stays `IW`. Since `lookup` converts the locale and not the
  // table names, a table has to be registered under the successor code to be found.
  return deprecatedLanguages[code] ?? code;
}

/** The country code with withdrawn codes (DD, ZR, ...) replaced by their successors. */
export function canonicalRegion(code: string): string {
  // Three-digit region codes and current country codes are not in the map and come back as given.
  // With `DD` the result is `DE`, so a locale of `de` and `DD` is looked up as `de_DE`.
  return deprecatedRegions[code] ?? code;
}

/** "zh_CN"; just the language when there is no country. */
export function localeName(locale: AppLocale): string {
  // The truthiness test also catches an empty country, giving `zh` and not `zh_`. Codes are joined
  // as they are, without replacing withdrawn ones: `iw` with `IL` is named `iw_IL` here, while
  // `lookup` searches for `he_IL`.
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** Parses "zh_CN", "zh-Hans-CN" or "ja" into a locale; script subtags are dropped. */
export function parseLocale(text: string): AppLocale | null {
  // Both separators are accepted, even mixed. Dropping empty parts means that leading or doubled
  // separators do no harm: `_zh__CN` still splits into `zh` and `CN`.
  const parts = text.trim().split(/[_-]/).filter(Boolean);
  // Reached for an empty or blank string and for one made only of separators. Callers have to
  // handle null; if it is passed on to `setTranslationLocale`, translation is switched off.
  if (parts.length === 0) return null;
  // The first part is taken as the language without checking that such a language exists. An
  // unknown one does no harm later, as `lookup` then falls back to English.
  const languageCode = parts[0].toLowerCase();
  // The search starts after the language, so a two-letter language is not mistaken for a country.
  // Only two letters or three digits qualify, and the first match wins: in `zh-Hans-CN`, `Hans`
  // has four letters and is passed over, so `CN` is found; `es-419` gives `419`.
  const country = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  // Without a country the property is left out altogether and not set to undefined, so the object
  // has just the language. Upper-casing makes `zh_cn` equal to the table name `zh_CN` and leaves
  // digits as they are.
  return country ? { languageCode, countryCode: country.toUpperCase() } : { languageCode };
}

// Observable so that every view reading a translation re-renders when the language changes.
const currentLocale = observable.box<AppLocale | null>(null, { deep: false });

/**
 * Replace the locale with a new object to change language. The box tracks only the reference, so
 * editing a field of the object already stored would notify nobody and leave views in the old
 * language. Null is allowed and makes `tr` return its keys unchanged.
 */
export function setTranslationLocale(locale: AppLocale | null): void {
  // Writing inside an action lets this be called from ordinary code, such as a start-up routine or
  // an event handler, without breaking MobX's rule that observed state changes in actions.
  // Reactions run once the action has ended.
  runInAction(() => currentLocale.set(locale));
}

/**
 * Gives the locale as it was set, with withdrawn codes still in place, since those are replaced
 * only during `lookup`. The result is the stored object itself and not a copy, so treat it as
 * read-only.
 */
export function translationLocale(): AppLocale | null {
  // Inside an observer or a reaction this read subscribes the caller to later language changes.
  // Elsewhere it is a plain read of the present value.
  return currentLocale.get();
}

/**
 * `lookup` does not consult this constant: it names the `en_US` table directly. Changing the
 * fallback language therefore means changing `lookup` as well as this value.
 */
export const fallbackLocale: AppLocale = { languageCode: 'en', countryCode: 'US' };

/**
 * The type claims a string for any key, though a table may lack it, so the compiler will not warn
 * about a missing translation. That is why `lookup` tests for the key before reading it.
 */
type Table = Readonly<Record<string, string>>;

/**
 * Short on purpose of the lookup order: a key that is already good English needs no entry, as
 * `Cancel` falls through to itself. An entry is needed where the key is symbolic, as with
 * `select_tip`, or where the shown text differs, as with `Package`. These entries also serve
 * languages that have no table, so a symbolic key left out here would appear raw on their screens.
 */
const enUS: Table = {
  quick_sign_to_update_profile: 'Yes',
  sign_up_reason: 'Register an account to check in and manage your Arvelle',
  missed_checkin_notify_tip: 'Notify me when I forget to check in',
  'auto_check-in_tip':
    'The background will automatically check in every 6 hours as long as the phone can connect to the network, which means it will try 4 times a day.',
  Package: 'Package📦',
  canceled_post: 'Canceled Post',
  Accounts_title: 'Manage Accounts',
  select_tip: 'Select',
  biometrics_auth_tip:
    'Whether to enable fingerprint/face ID to ensure the security of your local account information?',
  rule_festival: 'Festival',
};

/**
 * Order matters, because a later entry replaces an earlier one with the same key. The entries
 * written here override those of `jaAppTexts` spread at the top, and `jaTrustedTexts`, spread at
 * the bottom, overrides both. Keep every `@` placeholder spelled as in the key; its position is
 * free, since `trParams` replaces by name. A key found in none of the three sources is shown in
 * English.
 */
const jaJP: Table = {
  ...jaAppTexts,
  "Cannot encrypt the Arvelle: the service's encryption key is missing, so nothing was uploaded":
    'サービスの暗号化キーがないため Arvelle を暗号化できず、何もアップロードしていません',
  'You are offline': 'オフラインです',
  'A new version of Arvelle is ready.': 'Arvelle の新しいバージョンを利用できます。',
  Reload: '再読み込み',
  'auto_check-in_tip':
    'バックグラウンドでは、携帯電話がネットワークに接続できる場合、6時間ごとに自動的にチェックインします。つまり、1日に4回試行されます。',
  // The care screen's status, test reminders and the warning for owners nothing can reach.
  'Your care status': '見守りの状況',
  'All well: you are checked in': '異常なし：チェックイン済みです',
  'We are trying to reach you: please check in': '連絡を試みています：チェックインしてください',
  'Confirmed out of contact: deliveries are scheduled':
    '連絡が取れないと確認されました：配信が予定されています',
  'Delivered: your capsules have gone to their receivers':
    '配信済み：カプセルは受取人に届けられました',
  Status: '状況',
  'Last check-in': '最後のチェックイン',
  'No check-in yet': 'まだチェックインがありません',
  'API token "@name"': 'APIトークン「@name」',
  'Reminder link': 'リマインダーのリンク',
  'Our staff': 'スタッフ',
  App: 'アプリ',
  'First reminder if you go silent': 'チェックインが途絶えた場合の最初のリマインダー',
  'Next reminder': '次のリマインダー',
  'Confirmed out of contact if silent until':
    'この時までチェックインがなければ連絡不能と確認されます',
  'Confirmed out of contact at': '連絡不能と確認された日時',
  'Earliest delivery if you go silent from now': '今からチェックインが途絶えた場合の最も早い配信',
  'To @names': '@names 宛て',
  'Delivered @time': '@time に配信済み',
  'How we reach you': 'ご連絡の方法',
  'No contact channel yet': '連絡先がまだありません',
  'E-mail': 'メール',
  Phone: '電話',
  'Push devices': 'プッシュ通知の端末',
  'Not verified': '未確認',
  '@n device(s), @on with notices on': '端末 @n 台、うち通知オン @on 台',
  'No message sent yet': 'まだ送信したメッセージはありません',
  'Last message accepted': '最後のメッセージは受け付けられました',
  'Last message refused for now, trying again':
    '最後のメッセージは一時的に拒否されました。再試行します',
  'Last message refused: @error': '最後のメッセージは拒否されました：@error',
  'Not reaching you': '届いていません',
  'Send me a test reminder': 'テストのリマインダーを送る',
  'Test reminder sent': 'テストのリマインダーを送信しました',
  'The test reminder was not accepted': 'テストのリマインダーは受け付けられませんでした',
  'We cannot reach you before delivering: bind an e-mail or phone':
    '配信の前にご連絡できません：メールか電話番号を登録してください',
  'If you stop checking in, your capsules will be delivered without a reminder reaching you first. Bind an e-mail address or phone number under ArvelleCare.':
    'チェックインが途絶えると、リマインダーが届かないままカプセルが配信されます。ArvelleCare でメールアドレスか電話番号を登録してください。',
  'Post anyway': 'このまま投稿',
  'Status unavailable: @error': '状況を取得できません：@error',
  'Coming back to the app checks you in too, once your last check-in is more than @period old.':
    '最後のチェックインから @period 以上たっていれば、アプリに戻るだけでもチェックインされます。',
  '1 hour': '1時間',
  '@n hours': '@n時間',
  '@n minutes': '@n分',
  ...jaTrustedTexts,
};

// Every visible key of the application. Add new keys at the end of the block they belong to.
const zhCN: Record<string, string> = {
  Arvelle: 'Arvelle',
  'Pick Image From Photo Library': '从相册选择图片',
  'Pick Video From Photo Library': '从相册选择视频',
  'Pick File(s)': '选择文件',
  'How to remove selected photos/videos': '如何移除已选的照片/视频',
  'How to encrypt your files': '如何加密您的文件',
  Remove: '移除',
  Rename: '重命名',
  'Remove %s?': '移除 %s ?',
  No: '否',
  'Name photo': '命名照片',
  'Failed to get video thumbnail': '获取视频缩略图失败',
  'Failed to get video info': '获取视频信息失败',
  'Add description': '添加描述',
  "Accidents and tomorrow don't know which one will come first, live well, love yourself.":
    '意外和明天不知道哪个先来，好好生活，爱自己。',
  'Manage Accounts': '管理账号',
  'Package & Deliver Arvelle': '打包并投递Arvelle',
  'ArvelleAccount Copied': 'ArvelleAccount 已复制',
  'Common Settings': '通用设置',
  'Face ID': '面容 ID',
  'Touch ID': '触控 ID',
  Fingerprint: '指纹',
  Language: '语言',
  Appearance: '外观',
  Automatic: '跟随系统',
  'Modify email': '修改邮箱',
  'Resend verification email': '重新发送验证邮件',
  'Please enter email': '请输入邮箱',
  'Email format incorrect': '邮箱格式不正确',
  'Email update failed, please retry': '邮箱更新失败，请重试',
  'Failed sending verification email, please retry': '验证邮件发送失败，请重试',
  Tip: '提示',
  Feedback: '反馈',
  Common: '通用',
  Settings: '设置',
  'Last Updated At': '最后更新于',
  'No Arvelle': '暂未发出或收到Arvelle',
  Refresh: '刷新',
  'Please login first': '请先登录',
  'Please bind email first': '请先绑定邮箱',
  'Cancel login': '取消登录',
  'years ': '年',
  'months ': '个月',
  'Delay @title': '延后@title',
  'Privacy Policy': '隐私政策',
  'I have read and agree': '我已阅读并同意',
  Disagree: '不同意',
  'Processing...': '正在处理...',
  'How to get Arvelle account': '如何获取Arvelle账号',
  'Quick Help': '快速帮助',
  "Benefits of filling in Arvelle account:\n 1. Let the receiver know that you have an inheritance plan before the inheritance is delivered, but the inheritance content is still encrypted and unreadable before you lose contact.\n 2. Can automatically update the receiver's mobile phone number, email and other contact information, the success rate of delivery is higher.\n":
    '填写Arvelle账号的好处:\n 1. 在遗产投递之前，让接收人知道您有一份遗产计划，但在您失联之前遗产内容仍是加密且不可读的。\n 2. 可自动更新接收人的手机号、邮箱等联系方式，投递成功率更高。\n',
  Light: '浅色',
  Dark: '深色',
  'Re.': '收',
  'Se.': '发',
  'Biometrics Auth': '生物识别认证',
  'How to confirm lost contact status?': '如何确认失联状态?',
  'We will confirm your status through daily "check-ins". If you fail to "check-in" for 1 consecutive month, our staff will intervene and contact you through the contact information you have provided. If we are unable to reach you, we will confirm you have lost contact 7 days later. Your Arvelle will then be delivered according to the delivery plan.':
    '我们通过每日“签到”来确认您的状态,如果您连续1个月未“签到”,将会有工作人员介入,通过您留下的联系方式联络您.如果联络不到则在7天后确认您已失联,按照投递计划投递你的Arvelle',
  'Opening app will auto check-in, no other settings needed': '打开App即自动签到，无需其他设置',
  "To verify your email, we've sent a verification link. Please check your inbox/spam and click to complete verification.":
    '为验证您的邮箱，我们已发送一封验证邮件。请检查收件箱/垃圾邮件并点击链接完成验证。',
  Dear: '亲爱的用户',
  'Thank you for choosing our Arvelle app! We care deeply about user privacy and data security. To ensure your personal info is safe and you have a pleasant experience, we need you to review and agree to our privacy policy and TOS to continue using our service.\n Before proceeding, please read the privacy policy and TOS carefully and confirm you understand and agree to the terms. Feel free to contact us if you have any questions or need clarification.\n Thank you for trusting and supporting our Arvelle app!\n Enjoy!':
    '感谢您选择使用ArvelleApp！请点击下方链接阅读我们的用户隐私数据保护协议',
  Start: '开始',
  History: '云端',
  More: '更多',
  Payload: '内容',
  'Payload Remark(Only visible to yourself)': '内容备注(仅自己可见)',
  'Receiver(s)': '接收人',
  Deliver: '投递',
  Post: '发布',
  'Manage Receiver': '管理接收人',
  'Selected(@count)': '已选(@count)',
  'How to select inheritance receiver': '如何选择遗产接收人',
  Delete: '删除',
  Back: '返回',
  File: '文件',
  'File Size': '文件大小',
  Image: '图片',
  Video: '视频',
  Username: '用户名',
  Done: '完成',
  Cancel: '取消',
  Platform: '平台',
  Remark: '备注',
  Accounts_title: '管理账号',
  'How to edit/delete accounts': '如何编辑/删除账号',
  'How to ensure security': '如何确保安全',
  'What is ArvelleCare?': '如何确认我已失联?',
  'Delivery Plan': '投递计划',
  Immediately: '立即',
  Delayed: '延后',
  'Special Date': '特殊日期',
  'Delete Completely': '彻底删除',
  'Anonymous Public': '匿名公开',
  'Real name Public': '实名公开',
  years: '年',
  months: '个月',
  days: '天',
  day: '天',
  Festival: '节日',
  'Custom Date': '自定义日期',
  MONTH: '月',
  DAY: '日',
  HOUR: '时',
  MINUTE: '分',
  'MMM dd HH:mm': 'MM月dd日 HH:mm',
  'Rule interpretation': '规则解读',
  Rule: '规则',
  'Delivery Rule(After confirming the missing status)': '投递规则(确认失联后)',
  'After Delivery(After Receiver read 10 days)': '投递后(接收人阅读10天后)',
  'Post Delivery': '投递后处理',
  'Account/Phone/Email...': '账号/手机号/邮箱...',
  Password: '密码',
  Confirm: '确认',
  ArvelleCare: '关怀服务',
  Usage: '使用说明',
  'Terms of Service': '服务条款',
  Edit: '编辑',
  Save: '保存',
  'Manage Payload': '管理内容',
  Optional: '选填',
  Summary: 'Arvelle摘要',
  'MD5 Digest': 'MD5 摘要',
  'SHA256 Digest': 'SHA256 摘要',
  'Critical Time': '关键时间',
  'Created At': '创建于',
  'Last Updated': '最后更新',
  'Expire At @date': '有效期至: @date',
  'Long press to notify receiver': '长按通知接收人',
  'Send any email to this address to automatically sign in': '向此地址发送任意邮件即可自动签到',
  'Enable email check-in': '启用邮件签到',
  'Email check-in validity period': '邮件签到有效期',
  "After binding your mobile number, you can log in to your account using a mobile verification code. Additionally, if you haven't logged in for a long time, we will also send you reminders via SMS to your mobile phone.":
    '绑定手机号后，您可以使用手机验证码登录账号。此外，如果您长时间未登录，我们也会通过短信提醒您。',
  "After binding email, you can login with email password. We will also remind you via email if you haven't signed in for a long time.":
    '绑定邮箱后，您可以使用邮箱和密码登录。如果您长时间未签到，我们也会通过邮件提醒您。',
  'Not logged in': '未登录',
  Verified: '已验证',
  Unverified: '未验证',
  'API quick check-in': 'API 快速签到',
  'How to automate check-in': '如何自动签到',
  '3 months': '3个月',
  '6 months': '半年',
  '9 months': '9个月',
  '1 year': '1年',
  'Delete failed': '删除失败',
  'Signing in daily is tedious, so we support API quick check-in. You can easily integrate it with your phone OS, OA system, Github, etc.':
    '每日签到太繁琐，因此我们支持API快速签到。您可以轻松将其集成到手机系统、OA系统、Github等。',
  'API address': 'API 地址',
  'Copied successfully': '复制成功',
  'Delete this token?': '删除此令牌?',
  'Full request link copied': '完整请求链接已复制',
  Login: '登录',
  'Login to store your Arvelle': '登录以保存您的Arvelle',
  'Password must be at least 8 characters': '密码至少需要8个字符',
  'Unknown error': '未知错误',
  'Progress 1 / 18': '进度 1 / 18',
  'Check Arvelle account': '检查Arvelle账号',
  'Please click here to login': '请点击此处登录',
  'Please add recipient': '请添加接收人',
  'Please add Arvelle': '请添加Arvelle',
  'Not logged in, cancel packaging': '未登录，取消打包',
  'Please register before packaging Arvelle': '打包Arvelle前请先注册',
  'Compressing Arvelle': '正在压缩Arvelle',
  "'Failed to get Arvelle file size'": "'获取Arvelle文件大小失败'",
  "'Heritage file signature calculation failed'": "'遗产文件签名计算失败'",
  'Arvelle file created': 'Arvelle文件已创建',
  'Uploading heritage file': '正在上传遗产文件',
  'Arvelle stored successfully': 'Arvelle存储成功',
  'Created successfully, please check cloud': '创建成功，请查看云端',
  "Cannot encrypt the Arvelle: the service's encryption key is missing, so nothing was uploaded":
    '无法加密Arvelle：缺少服务的加密密钥，未上传任何内容',
  WeChat: '微信',
  TikTok: '抖音',
  'Reset Password': '重置密码',
  'Please enter platform name': '请输入平台名称',
  'Compressing Arvelle...': '正在压缩Arvelle...',
  'Update failed: %s': '更新失败: %s',
  'Contact Information': '联系方式',
  'Check-in': '签到',
  'Mobile Phone': '手机号',
  unbind: '未绑定',
  Account: '账号',
  Default: '默认',
  Paste: '粘贴',
  Name: '名称',
  'How can I confirm my missing status?': '如何确认我的失联状态?',
  select_tip: '选择',
  Others: '其他',
  'SignUp/SignIn': '注册/登录',
  'Arvelle Account Copied': 'Arvelle账号已复制',
  canceled_post: '取消投递',
  'Uploading...': '上传中...',
  Add: '添加',
  'Add Account': '添加账号',
  'Add Receiver': '添加接收人',
  PhonePasscode: '手机锁屏密码',
  Custom: '自定义',
  Biometrics: '生物识别',
  biometrics_auth_tip: '是否开启指纹/面容识别以保障您本地账号信息的安全?',
  OK: '好的',
  '🎉🎉 Post Succeed': '🎉🎉 发布成功',
  Detail: '详情',
  'Post Next': '继续发布',
  'Unknown rule': '未知规则',
  'First festival after lost': '失联后的第一个节日',
  'Special date after loss contact': '失联后的特殊日期',
  rule_festival: '节假日',
  'Fingerprint/Face': '指纹/面容',
  'Social Account': '社交账号',
  Close: '关闭',
  Succeed: '成功',
  'Would you like to complete your profile now?': '是否现在完善个人资料?',
  Later: '稍后',
  quick_sign_to_update_profile: '去完善',
  Package: '打包整理📦',
  Required: '必填',
  'My Friend': '我的朋友',
  'Please enter a valid phone number': '请输入有效的手机号',
  'Please do not enter your own Arvelle account, contact the receiver to download the App and copy the Arvelle account':
    '请不要填写您自己的Arvelle账号，请联系接收人下载App并复制其Arvelle账号',
  'Please contact the receiver to get the correct Arvelle account':
    'Arvelle Account 无效,请联系接收人确认',
  'Please enter the verification code': '请输入您收到的6位验证码',
  'Verification code': '验证码',
  'Please select platform': '请选择平台',
  'Username and password cannot be empty at the same time': '用户名和密码不能同时为空',
  'Verification code has been sent': '验证码已发送',
  'Clipboard is empty': '剪贴板为空',
  System: '系统',
  'Add contact information': '添加联系方式',
  'auto_check-in_tip': '后台每间隔6小时,只要手机可正常链接网络则自动签到,即每天尝试4次',
  'Background check-in': '后台签到',
  "Failed to open automatic check-in in the background. Please go to 'Settings' to check if background refresh has been enabled.":
    '开启后台自动签到失败，请前往“设置”检查是否已开启后台刷新。',
  'Open app to check-in': '打开App签到',
  'Arvelle Account': 'Arvelle账号(ArvelleAccount)',
  'Swipe down to dismiss previewer': '下滑关闭预览',
  missed_checkin_notify_tip: '忘记签到时通过推送提醒我',
  "Please go to 'Settings' to enable notification permissions": '请前往“设置”开启通知权限',
  'Notify me if missed check-in': '错过签到时通知我',
  assistant: '助手',
  sign_up_reason: '注册账号以签到、管理您的Arvelle',
  'Already have an account? ': '已有账号? ',
  'Log In': '登录',
  'Quick Sign-Up': '极速注册',
  'Phone / Email / Username': '手机号 / 邮箱 / 用户名',
  Profile: '个人资料',
  'New Password': '新密码',
  'Permission required': '需要权限',
  'Please grant the app file read permissions to add files to the legacy.':
    '请授予App文件读取权限，以便将文件添加到遗产中。',
  'Sign Up with WeChat': '使用微信注册',
  Bound: '已绑定',
  'Do you want to unbind WeChat?': '是否解绑微信?',
  Email: '邮箱',
  MobilePhone: '手机号',
  'Reset Password Email Sent': '重置密码邮件已发送',
  'Reset Password Email Failed': '重置密码邮件发送失败',
  'Reset Password SMS Failed': '重置密码短信发送失败',
  'Reset via Email': '通过邮箱重置',
  'Reset via Mobile Phone': '通过手机号重置',
  'Login failed, please check your username&password': '登录失败，请检查用户名和密码',
  'Select Country': '选择国家或地区',
  Favorites: '常用',
  'All Countries': '全部国家和地区',
  'Yes, Delete it': '是的，删除',
  Unbind: '解绑',
  Failed: '失败',
  Bind: '绑定',
  'Personalized Recommendations': '个性化推荐/通知服务',
  'If you turn it off, you will lose the missed sign-in/expiration reminder':
    '关闭后，您将无法收到漏签/到期提醒',
  'Delete Account': '注销账号',
  'Are you sure you want to delete your account?': '确定要注销您的账号吗?',
  'Please Confirm': '请确认',

  // Shell texts beyond the list above.
  'no available biometrics': '没有可用的生物识别',
  'enable biometrics auth': '开启生物识别认证',
  'Please authenticate to unlock Arvelle': '请验证身份以解锁Arvelle',
  'Automatic Check-In': '自动签到',
  'Automatic Check-in': '自动签到',
  Deselect: '取消选择',
  '{ "code": 200, "message": "succeed" }': '{ "code": 200, "message": "succeed" }',

  // Delivery state and download on a capsule's detail.
  Delivery: '投递情况',
  'Delivery State': '投递状态',
  'Delivery state unavailable': '无法获取投递状态',
  'Not Delivered Yet': '尚未投递',
  'Scheduled For': '计划投递时间',
  'Delivered At': '投递时间',
  'The archive has been deleted': '文件已删除',
  Download: '下载',
  'Download failed: %s': '下载失败: %s',
  Open: '打开',
  'Could not open the capsule: %s': '无法打开胶囊: %s',
  Locked: '已锁定',
  eg: '例如',

  // The biometric lock's cover and its way out.
  'Arvelle is locked': 'Arvelle 已锁定',
  'Tap anywhere to unlock with your fingerprint, face or screen lock.':
    '轻点任意位置，使用指纹、面容或锁屏密码解锁。',
  'This device no longer offers a fingerprint, face or screen lock, so Arvelle cannot be unlocked here.':
    '此设备已无法使用指纹、面容或锁屏密码，因此无法在此解锁 Arvelle。',
  Unlock: '解锁',
  "Can't unlock? Log out": '无法解锁？退出登录',
  'Log out and erase this device?': '退出登录并清除此设备上的数据?',
  'Log Out and Erase': '退出并清除',
  'Logging out erases everything Arvelle keeps on this device: the accounts, photos, videos, files and receivers not yet posted, and your settings. Posted capsules stay on the server; log in again to see them.':
    '退出登录会清除 Arvelle 在此设备上保存的全部内容：尚未发布的账号、照片、视频、文件和接收人，以及您的设置。已发布的 Arvelle 仍保存在服务器上，重新登录即可查看。',

  // A session the server ended.
  'You have been logged out': '您已退出登录',
  'For your security your session has ended, for example because your password was reset or changed on another device. Log in again to continue; nothing you were composing is lost.':
    '为保障安全，您的登录已失效，例如您的密码已在其他设备上重置或修改。请重新登录以继续，您正在编辑的内容不会丢失。',
  'You have been logged out, so nothing was uploaded. Log in and post again.':
    '您已退出登录，因此没有上传任何内容。请登录后重新发布。',
  'You have not used Arvelle here for a long time, so for your security the session has expired. Log in again to continue; nothing you were composing is lost.':
    '您已很久没有在此使用 Arvelle，为保障安全，登录已过期。请重新登录以继续，您正在编辑的内容不会丢失。',
  'Your password was changed, so every device was logged out. Log in with the new password to continue; nothing you were composing is lost.':
    '您的密码已修改，所有设备均已退出登录。请使用新密码重新登录以继续，您正在编辑的内容不会丢失。',
  "Your account's phone number was changed on another device, so this device was logged out. Log in again to continue; nothing you were composing is lost.":
    '您账号的手机号已在其他设备上修改，此设备已退出登录。请重新登录以继续，您正在编辑的内容不会丢失。',

  // An upload that did not get through.
  'Upload failed': '上传失败',
  'The upload was interrupted: the connection to the storage server was lost. Check your network and tap Post again; your capsule has been kept.':
    '上传中断：与存储服务器的连接已断开。请检查网络后再次点按“发布”，您的 Arvelle 已保留。',
  'The storage server could not take the upload (HTTP %s). Please tap Post again later; your capsule has been kept.':
    '存储服务器暂时无法接收上传（HTTP %s）。请稍后再次点按“发布”，您的 Arvelle 已保留。',

  // Feedback while the user waits.
  'Resend code': '重新发送验证码',
  'Resend code in @seconds s': '@seconds 秒后可重新发送',
  'Mobile phone number bound': '手机号绑定成功',
  'Your password has been reset': '密码已重置',
  'WeChat is not available': '微信不可用',

  // The server's errors a user can meet, as the server words them.
  'Invalid SMS code.': '短信验证码无效。',
  "Can't send SMS code too frequently.": '验证码发送过于频繁，请稍后再试。',
  'A code was sent a moment ago. Please wait a minute.': '验证码刚刚已发送，请一分钟后再试。',
  'Too many attempts. Please ask for a new code.': '尝试次数过多，请重新获取验证码。',
  'Too many requests.': '请求过于频繁，请稍后再试。',
  'Too many failed login attempts. Try again in 15 minutes, or reset your password.':
    '登录失败次数过多。请15分钟后再试，或重置密码。',
  'The username and password mismatch.': '用户名和密码不匹配。',
  'Could not find user.': '找不到该用户。',
  'Could not find user with that email.': '找不到使用该邮箱的用户。',
  'Could not find user with that mobile phone number.': '找不到使用该手机号的用户。',
  'The email address is not verified.': '该邮箱尚未验证。',
  'The mobile phone number is not verified.': '该手机号尚未验证。',
  'The email address was invalid.': '邮箱地址无效。',
  'The mobile phone number was invalid.': '手机号无效。',
  'This email address has already been taken.': '该邮箱已被使用。',
  'This mobile phone number has already been taken.': '该手机号已被使用。',
  'Username has already been taken.': '该用户名已被使用。',
  'Password is missing or empty.': '密码不能为空。',
  'The SMS could not be sent.': '短信发送失败。',
  'This WeChat account is already bound to another user.': '该微信账号已绑定其他用户。',
  'WeChat sign-in is not enabled on this server.': '此服务器未启用微信登录。',
  'WeChat could not be reached.': '无法连接微信。',
  'No Arvelle account has this id.': '没有此ID的Arvelle账号。',
  'Object storage is not configured.': '对象存储尚未配置。',
  'The storage credential service could not be reached.': '无法连接存储凭证服务。',
  'This archive has already been posted.': '该文件已发布过。',
  'The capsule changed meanwhile; try again.': '该Arvelle已被修改，请重试。',
  'This capsule has been deleted.': '该Arvelle已被删除。',
  'A token with this name or value already exists.': '已存在同名或同值的令牌。',
  'The session has expired. Please log in again.': '登录已过期，请重新登录。',
  'The session ended because the password was changed. Please log in again.':
    '密码已修改，登录已失效，请重新登录。',
  "The session ended because the account's phone number was changed. Please log in again.":
    '手机号已修改，登录已失效，请重新登录。',
  // Offline starts and updates of the installed app.
  'You are offline': '当前没有网络连接',
  'A new version of Arvelle is ready.': 'Arvelle 新版本已就绪。',
  Reload: '重新加载',

  // Who a capsule is from, as receivers are told.
  'Your name': '您的名字',
  'How will your receivers know you?': '接收人会看到您的什么名字？',
  'Receivers are told who a capsule is from: please give a name.':
    '接收人会被告知 Arvelle 来自谁：请填写一个名字。',
  'Sender name': '发送人名字',
  'Not set': '未设置',
  'Receivers are told your capsules are from this name, unless a capsule is posted anonymously.':
    '接收人会看到您的 Arvelle 来自这个名字，匿名发布的除外。',
  // The care screen's status, test reminders and the warning for owners nothing can reach.
  'Your care status': '您的关怀状态',
  'All well: you are checked in': '一切正常：您已签到',
  'We are trying to reach you: please check in': '我们正在设法联系您：请签到',
  'Confirmed out of contact: deliveries are scheduled': '已确认失联：投递已安排',
  'Delivered: your capsules have gone to their receivers': '已投递：您的胶囊已送达接收人',
  Status: '状态',
  'Last check-in': '上次签到',
  'No check-in yet': '尚未签到',
  'API token "@name"': 'API 令牌“@name”',
  'Reminder link': '提醒链接',
  'Our staff': '我们的工作人员',
  App: 'App',
  'First reminder if you go silent': '如不再签到，首次提醒时间',
  'Next reminder': '下次提醒',
  'Confirmed out of contact if silent until': '如至此时仍未签到，将确认失联',
  'Confirmed out of contact at': '确认失联时间',
  'Earliest delivery if you go silent from now': '如从现在起不再签到，最早投递时间',
  'To @names': '给 @names',
  'Delivered @time': '已于 @time 投递',
  'How we reach you': '我们如何联系您',
  'No contact channel yet': '尚无联系方式',
  'E-mail': '邮箱',
  Phone: '手机',
  'Push devices': '推送设备',
  'Not verified': '未验证',
  '@n device(s), @on with notices on': '@n 台设备，@on 台已开启提醒',
  'No message sent yet': '尚未发送消息',
  'Last message accepted': '上一条消息已送达',
  'Last message refused for now, trying again': '上一条消息暂被拒收，正在重试',
  'Last message refused: @error': '上一条消息被拒收：@error',
  'Not reaching you': '无法送达',
  'Send me a test reminder': '给我发一条测试提醒',
  'Test reminder sent': '测试提醒已发送',
  'The test reminder was not accepted': '测试提醒未被接收',
  'We cannot reach you before delivering: bind an e-mail or phone':
    '投递前我们无法联系到您：请绑定邮箱或手机',
  'If you stop checking in, your capsules will be delivered without a reminder reaching you first. Bind an e-mail address or phone number under ArvelleCare.':
    '如果您停止签到，您的胶囊将在没有任何提醒送达您的情况下被投递。请在 ArvelleCare 中绑定邮箱或手机号。',
  'Post anyway': '仍然发布',
  'Status unavailable: @error': '无法获取状态：@error',
  'Coming back to the app checks you in too, once your last check-in is more than @period old.':
    '当上次签到已超过 @period 时，回到 App 也会自动签到。',
  '1 hour': '1 小时',
  '@n hours': '@n 小时',
  '@n minutes': '@n 分钟',
  ...zhTrustedTexts,
};

/**
 * Each name must have the form `language_COUNTRY`, with an underscore and current codes, because
 * `lookup` builds such a name and `byLanguage` cuts it at the underscore. If a language gets a
 * second table, the order here decides which one is tried first for a locale matching neither. The
 * object is not observable: replacing `keys` affects the next lookup but does not by itself
 * re-render a view.
 */
export const ArvelleTranslations: { keys: Readonly<Record<string, Table>> } = {
  keys: { zh_CN: zhCN, en_US: enUS, ja_JP: jaJP },
};

/**
 * Collects the tables that share a language whatever their country, which is how `zh_TW` gets the
 * texts of `zh_CN`. The result follows the order in which the tables were registered and is empty
 * for a language without one. It may include the exact table that `lookup` has already tried;
 * checking that again costs a little time and changes nothing.
 */
function byLanguage(keys: Readonly<Record<string, Table>>, language: string): Table[] {
  // Comparing the whole first segment, and not a prefix of the name, keeps languages with similar
  // codes apart. A table named with the bare language, such as `zh`, matches too, because
  // splitting it yields the same segment.
  return Object.entries(keys)
    .filter(([name]) => name.split('_')[0] === language)
    .map(([, table]) => table);
}

/** Looks a key up for a locale: exact table, same language, en_US, "en", then the key itself. */
export function lookup(
  key: string,
  locale: AppLocale | null,
  keys: Readonly<Record<string, Table>> = ArvelleTranslations.keys,
): string {
  // With no locale not even the English table is consulted, so a symbolic key comes back raw:
  // `select_tip` stays `select_tip` and does not become `Select`.
  if (!locale) return key;
  // Done before any table name is built, so that both the exact step and the same-language step
  // work with the current code.
  const language = canonicalLanguage(locale.languageCode);
  // An empty country becomes undefined as well, which keeps the next line from building a name
  // with a trailing underscore.
  const country = locale.countryCode ? canonicalRegion(locale.countryCode) : undefined;
  // `zh` with `CN` selects `zh_CN`. A bare `ja` looks for a table called `ja`; none is registered
  // by default, so `exact` is undefined and the same-language step finds `ja_JP`.
  const exact = keys[country ? `${language}_${country}` : language];
  // Testing for an own property, and not for a truthy value, lets a deliberately empty translation
  // count as found. It also keeps a key such as `constructor` from matching something inherited
  // from the object prototype.
  if (exact && Object.hasOwn(exact, key)) return exact[key];
  // Fallback is decided for each key and not for the whole table: when the exact table exists but
  // lacks this key, the search still goes on here. One screen may therefore mix texts from several
  // tables.
  for (const table of byLanguage(keys, language)) {
    // The first table that has the key wins, so later tables of the same language only fill gaps.
    if (Object.hasOwn(table, key)) return table[key];
  }
  // Serves the remaining languages: for `fr_FR`, `select_tip` has no French table to come from and
  // is shown as `Select`. The guard is there because a caller may pass a set of tables without
  // `en_US`.
  const en = keys.en_US;
  if (en && Object.hasOwn(en, key)) return en[key];
  // The default tables have no entry named `en`, so this step matters only for a set passed in
  // through `keys`. It comes after `en_US`, whose wording wins when both have the key.
  const bare = keys.en;
  if (bare && Object.hasOwn(bare, key)) return bare[key];
  // A missing translation is thus neither an error nor an empty label: for `fr_FR`, `Cancel` is
  // shown as `Cancel`. A misspelled key also ends here, so it shows up only as untranslated text.
  return key;
}

/** The text for the current language. */
export function tr(key: string): string {
  // The locale is read on every call, which is what ties a rendering view to the language. Call
  // this while rendering: a result stored in a module constant keeps the language that was current
  // when it was computed.
  return lookup(key, currentLocale.get());
}

/** `tr`, then each "@name" replaced by its value. */
export function trParams(key: string, params: Record<string, string | number>): string {
  // The key must still contain its placeholders at this point. A text with the values already
  // filled in would match no table entry and stay untranslated.
  let text = tr(key);
  for (const [name, value] of Object.entries(params)) {
    text = text.split(`@${name}`).join(String(value));
  }
  // A placeholder without a matching parameter stays visible in the text, and a parameter the text
  // does not mention is ignored.
  return text;
}

/** `tr`, then each "%s" in turn replaced by the next argument. */
export function trArgs(key: string, args: readonly (string | number)[]): string {
  // Arguments are matched by position, so a translation has to keep its `%s` marks in the same
  // order as the key. Where a language needs another word order, use named placeholders with
  // `trParams`.
  let text = tr(key);
  // One argument uses up one mark, so the same value needed in two places must be passed twice.
  for (const arg of args) {
    const at = text.indexOf('%s');
    // Surplus arguments are dropped here. Without this stop, an index of -1 would make the slices
    // below cut off the last character and append most of the text a second time.
    if (at < 0) break;
    // The 2 is the length of `%s`. For `Update failed: %s` the mark is at 15, so the first 15
    // characters are kept, the argument follows, and the rest starts at 17, which here is empty.
    text = text.slice(0, at) + String(arg) + text.slice(at + 2);
  }
  // With fewer arguments than marks, the remaining `%s` stay in the text as they are.
  return text;
}

/** `tr` of the key itself for a count of one, of the plural key otherwise. */
export function trPlural(key: string, pluralKey: string, count: number): string {
  return tr(count === 1 ? key : pluralKey);
}
