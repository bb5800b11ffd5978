/** Languages of the contact's pages. */
export type Lang = 'en' | 'zh' | 'ja';

/**
 * The run-time twin of Lang. A language added to the type but not here is never picked, and the
 * compiler does not notice.
 */
const LANGS: Lang[] = ['en', 'zh', 'ja'];

/** `?lang=` first, then the browser's own order of preference, then English. */
export function pickLang(query: string | undefined, acceptLanguage: string | undefined): Lang {
  // Two letters are enough to decide: "zh-CN" and "ZH" both give "zh".
  const asked = query?.slice(0, 2).toLowerCase();
  // An unsupported request such as "fr" does not end in English at once; the browser's header
  // still gets its say.
  if (LANGS.includes(asked as Lang)) return asked as Lang;
  // For "fr-CH, ja;q=0.8, en;q=0.9" the order becomes fr, en, ja; French is not offered, so the
  // page is in English. The sort is stable, so languages of equal weight keep the header's order.
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .map((part) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.find((p) => p.trim().startsWith('q='));
      // A language without a weight counts as 1. An unreadable weight turns into NaN and is
      // dropped by the filter, as is a weight of 0, which means the language is not wanted.
      return { tag: tag.trim().slice(0, 2).toLowerCase(), q: q ? Number(q.trim().slice(2)) : 1 };
    })
    .filter((w) => w.tag !== '' && !Number.isNaN(w.q) && w.q > 0)
    .sort((a, b) => b.q - a.q);
  // A wildcard "*" matches none of the tags and is passed over, so a header holding nothing else
  // ends in English.
  return (wanted.map((w) => w.tag).find((t) => LANGS.includes(t as Lang)) as Lang) ?? 'en';
}

/** What a trusted contact reads; `{name}` is the owner's sender name, `{host}` this service. */
export interface PageTexts {
  inviteTitle: string;
  /**
   * Several texts carry <b> markup, so they must go into the page as HTML; escaping a finished
   * text would show the tags to the reader.
   */
  inviteIntro: string;
  inviteWhat: string;
  /**
   * Tells the reader that accepting takes a code sent to the phone, the path through sendPageCode
   * and confirmByCode.
   */
  inviteHow: string;
  sendCode: string;
  codeLabel: string;
  confirm: string;
  decline: string;
  /**
   * True to what the owner gets: contactJson includes the state, so a decline shows in their list.
   */
  declineNote: string;
  /**
   * Gives the lifetime only roughly, so it stays right under small changes to it, though not if
   * codes come to last for hours.
   */
  codeSent: string;
  confirmedTitle: string;
  /**
   * Promises a message with a link if the owner stops checking in; change the wording if that
   * message goes.
   */
  confirmedBody: string;
  /**
   * Speaks of an owner who could not be reached, so it does not fit while the owner is still
   * 'active' or 'reaching'.
   */
  confirmedAfter: string;
  declinedTitle: string;
  /**
   * Promises no further messages, although the owner may still invite the person again.
   */
  declinedBody: string;
  reachingTitle: string;
  /**
   * Doing nothing is offered as a proper choice, so that a contact who is unsure does not guess.
   */
  reachingBody: string;
  heard: string;
  /**
   * Matches act, where "heard" is the one answer that also sets off reminders to the owner.
   */
  heardNote: string;
  unreachable: string;
  /**
   * "Enough" is the owner's quorum. No number is given, since it varies by owner and with how many
   * contacts have confirmed.
   */
  unreachableNote: string;
  actedHeard: string;
  actedUnreachable: string;
  /**
   * Holds only while the owner is being reached. The row has room for one action, so a second
   * answer takes the place of the first.
   */
  changeNote: string;
  /**
   * The page's wording for the refusal act gives with code 704.
   */
  notReaching: string;
  /**
   * Covers a wrong and an expired code in one text, so the reader is not told which it was.
   */
  codeWrong: string;
  codeSpent: string;
  codeTooSoon: string;
  /**
   * The page's wording for the refusal act gives to a contact who is not confirmed.
   */
  notConfirmed: string;
  invalidTitle: string;
  /**
   * contactOfPage returns null for a malformed, unknown or removed link alike, so the text has to
   * suit all of these.
   */
  invalidBody: string;
  /**
   * The one text that uses {host}; the others need at most the name.
   */
  trust: string;
}

/**
 * The compiler insists on every text in every language but does not check the placeholders, so a
 * mistyped {name} would reach the reader as it stands. The Japanese texts add さん after the name
 * themselves, so pass it without an honorific. The Chinese ones write TA where English says
 * "they", leaving the owner's gender open.
 */
export const PAGE_TEXTS: Record<Lang, PageTexts> = {
  en: {
    inviteTitle: 'A trusted contact',
    inviteIntro: '<b>{name}</b> has named you as a trusted contact on Arvelle.',
    inviteWhat:
      'Arvelle keeps what {name} has left for the people they love, and passes it on only if {name} stops checking in and cannot be reached. If that ever happens, we will ask you whether you have heard from them. Your answer can stop a false alarm, or spare their family a long wait.',
    inviteHow:
      'You will not see anything {name} has stored, and nothing is ever passed to you through this. To accept, confirm this phone with the code we send to it.',
    sendCode: 'Send me a code',
    codeLabel: 'Code',
    confirm: 'Confirm',
    decline: 'Decline',
    declineNote: 'If you would rather not, that is all right: decline, and {name} will see it.',
    codeSent: 'The code is on its way. It is valid for a few minutes.',
    confirmedTitle: 'Thank you',
    confirmedBody:
      'You are a trusted contact of <b>{name}</b>. There is nothing more to do now. If {name} stops checking in, we will send you a message with a link to this page.',
    confirmedAfter:
      'We were not able to reach <b>{name}</b>, and what they left is being passed on as they asked. Thank you for standing by them. If you do hear from {name}, please ask them to open Arvelle as soon as they can.',
    declinedTitle: 'You declined',
    declinedBody:
      'You are not a trusted contact of {name}, and we will not write to you about them again.',
    reachingTitle: 'Have you heard from {name}?',
    reachingBody:
      '<b>{name}</b> has not checked in with Arvelle for a while, and we are trying to reach them. You may know more than we do. Please tell us only what you know; if you are unsure, it is fine to do nothing.',
    heard: 'I have heard from them',
    heardNote:
      'They are well, or were recently: we wait longer and remind them again on every channel.',
    unreachable: 'I believe they can no longer be reached',
    unreachableNote:
      'If enough of their trusted contacts say so, what they left may be passed on sooner, never before they have been reminded everywhere. If they check in, nothing happens.',
    actedHeard: 'You told us you have heard from them. Thank you.',
    actedUnreachable:
      'You told us you believe they can no longer be reached. We are sorry. Thank you for telling us.',
    changeNote: 'If things change, you can give the other answer instead.',
    notReaching: 'That answer is only needed while we are trying to reach {name}.',
    codeWrong: 'That code is not right, or it has expired. Please check the SMS and try again.',
    codeSpent: 'That code was tried too many times. Please ask for a new one.',
    codeTooSoon: 'A code was sent a moment ago. Please wait a minute before asking again.',
    notConfirmed: 'Only a confirmed trusted contact can give this answer.',
    invalidTitle: 'Link not valid',
    invalidBody:
      'This link is not valid any more. If you were removed as a trusted contact, there is nothing for you to do.',
    trust:
      'This page is at <b>{host}</b>. Arvelle never asks for a password, a payment or any code but the one sent to your phone here.',
  },
  zh: {
    inviteTitle: '可信联系人',
    inviteIntro: '<b>{name}</b> 在 Arvelle 上将您设为可信联系人。',
    inviteWhat:
      'Arvelle 为 {name} 保管留给亲人的内容，只有在 {name} 长时间没有签到、也无法联系上时才会转交。如果真有那一天，我们会问您是否有 TA 的消息。您的回答可以阻止一次误报，也可以让 TA 的家人少等很久。',
    inviteHow:
      '您看不到 {name} 保存的任何内容，也不会通过这里收到任何内容。若愿意接受，请用我们发送到此手机的验证码确认。',
    sendCode: '给我发送验证码',
    codeLabel: '验证码',
    confirm: '确认',
    decline: '拒绝',
    declineNote: '如果您不愿意，也没关系：选择拒绝，{name} 会看到。',
    codeSent: '验证码已发送，几分钟内有效。',
    confirmedTitle: '谢谢您',
    confirmedBody:
      '您已是 <b>{name}</b> 的可信联系人，现在无需再做什么。如果 {name} 停止签到，我们会给您发消息，附上本页面的链接。',
    confirmedAfter:
      '我们未能联系上 <b>{name}</b>，TA 留下的内容正在按 TA 的意愿转交。谢谢您一直陪在 TA 身边。如果您有 {name} 的消息，请让 TA 尽快打开 Arvelle。',
    declinedTitle: '您已拒绝',
    declinedBody: '您不是 {name} 的可信联系人，我们不会再就此联系您。',
    reachingTitle: '您有 {name} 的消息吗？',
    reachingBody:
      '<b>{name}</b> 已有一段时间没有在 Arvelle 签到，我们正在设法联系 TA。您也许比我们了解得更多。请只告诉我们您确知的情况；如果不确定，什么都不做也可以。',
    heard: '我有 TA 的消息',
    heardNote: 'TA 安好，或最近还好：我们会多等一段时间，并通过所有渠道再次提醒 TA。',
    unreachable: '我认为已经无法联系上 TA',
    unreachableNote:
      '如果足够多的可信联系人这样说，TA 留下的内容可能会提前转交，但一定在所有渠道都提醒过 TA 之后。只要 TA 签到，就什么都不会发生。',
    actedHeard: '您告诉我们您有 TA 的消息。谢谢您。',
    actedUnreachable: '您告诉我们您认为已无法联系上 TA。我们很难过，谢谢您告诉我们。',
    changeNote: '如果情况有变，您可以改为另一个回答。',
    notReaching: '只有在我们设法联系 {name} 期间才需要这个回答。',
    codeWrong: '验证码不正确或已过期，请查看短信后重试。',
    codeSpent: '此验证码尝试次数过多，请重新获取。',
    codeTooSoon: '验证码刚刚已发送，请稍等一分钟再试。',
    notConfirmed: '只有已确认的可信联系人才能作出这个回答。',
    invalidTitle: '链接无效',
    invalidBody: '此链接已失效。如果您已被移出可信联系人，您无需做任何事。',
    trust:
      '本页面地址为 <b>{host}</b>。Arvelle 绝不会索要密码、付款或除此处发送到您手机的验证码以外的任何代码。',
  },
  ja: {
    inviteTitle: '信頼できる連絡先',
    inviteIntro: '<b>{name}</b> さんが、Arvelle であなたを信頼できる連絡先に指定しました。',
    inviteWhat:
      'Arvelle は {name} さんが大切な人に遺したものをお預かりし、{name} さんのチェックインが途絶え、連絡も取れなくなったときにだけお渡しします。もしそうなったら、{name} さんから連絡があったかどうかをあなたにお尋ねします。あなたの答えが誤った知らせを止めることも、ご家族の長い待ち時間を減らすこともあります。',
    inviteHow:
      '{name} さんが保存したものをあなたが見ることはなく、ここを通じて何かが届くこともありません。お引き受けいただける場合は、この電話番号に送るコードで確認してください。',
    sendCode: 'コードを送ってください',
    codeLabel: 'コード',
    confirm: '確認する',
    decline: 'お断りする',
    declineNote: '気が進まなければ、それで構いません。お断りすると {name} さんに伝わります。',
    codeSent: 'コードを送りました。数分間有効です。',
    confirmedTitle: 'ありがとうございます',
    confirmedBody:
      'あなたは <b>{name}</b> さんの信頼できる連絡先になりました。今は何もする必要はありません。{name} さんのチェックインが途絶えたら、このページへのリンクをお送りします。',
    confirmedAfter:
      '<b>{name}</b> さんと連絡を取ることができず、遺されたものはご本人の希望どおりに渡されます。そばにいてくださって、ありがとうございます。もし {name} さんから連絡があれば、できるだけ早く Arvelle を開くようお伝えください。',
    declinedTitle: 'お断りしました',
    declinedBody:
      'あなたは {name} さんの信頼できる連絡先ではありません。この件で再びご連絡することはありません。',
    reachingTitle: '{name} さんから連絡はありましたか？',
    reachingBody:
      '<b>{name}</b> さんはしばらく Arvelle にチェックインしておらず、私たちは連絡を試みています。あなたの方がご存じのことがあるかもしれません。確かなことだけを教えてください。わからなければ、何もしなくて構いません。',
    heard: '連絡がありました',
    heardNote:
      '元気でいる、または最近まで元気だった場合：私たちは待つ期間を延ばし、あらゆる手段で改めて {name} さんにお知らせします。',
    unreachable: 'もう連絡は取れないと思います',
    unreachableNote:
      '十分な数の信頼できる連絡先がそう答えた場合、遺されたものが早めに渡されることがあります。ただし必ず、あらゆる手段で本人に知らせた後です。本人がチェックインすれば何も起きません。',
    actedHeard: '連絡があったとお知らせいただきました。ありがとうございます。',
    actedUnreachable:
      'もう連絡は取れないと思うとお知らせいただきました。お辛いなか、ありがとうございます。',
    changeNote: '状況が変わったら、もう一方の答えに変えられます。',
    notReaching: 'この答えは、私たちが {name} さんに連絡を試みている間だけ必要です。',
    codeWrong:
      'コードが正しくないか、有効期限が切れています。SMS をご確認のうえ、もう一度お試しください。',
    codeSpent: 'このコードは試行回数の上限に達しました。新しいコードをお求めください。',
    codeTooSoon: 'コードは先ほど送りました。1 分ほど待ってからもう一度お求めください。',
    notConfirmed: 'この答えは、確認済みの信頼できる連絡先だけが送れます。',
    invalidTitle: '無効なリンク',
    invalidBody:
      'このリンクはもう使えません。信頼できる連絡先から外された場合、何もする必要はありません。',
    trust:
      'このページは <b>{host}</b> にあります。Arvelle がパスワードや支払い、ここであなたの電話に送ったコード以外のコードを求めることはありません。',
  },
};

/** A text with the owner's name and the host filled in; both must already be escaped. */
export function fill(text: string, vars: { name?: string; host?: string }): string {
  // A function supplies the replacement, so a "$&" in a name is inserted literally. The text is
  // scanned once: a name that itself reads "{host}" is not filled in again. A value not passed
  // becomes an empty string, and other braces stay untouched.
  return text.replace(/\{(name|host)\}/g, (_m, k: 'name' | 'host') => vars[k] ?? '');
}
