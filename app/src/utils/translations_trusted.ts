// Trusted contacts: the owner's section on the care screen, the add page, the page of people who
// named this user, and the server's errors they can meet. Kept together so the feature's texts
// read as one voice in each language; spread into the main tables.

export const zhTrustedTexts: Readonly<Record<string, string>> = {
  'Trusted contacts': '可信联系人',
  'Trusted contacts unavailable: @error': '无法获取可信联系人：@error',
  'People close to you who can tell us you are all right, or confirm that something has happened.':
    '您身边的人：他们可以告诉我们您一切安好，也可以确认您确实出了事。',
  Confirmed: '已确认',
  Declined: '已拒绝',
  'Invited, not confirmed yet': '已邀请，尚未确认',
  'Said they heard from you, @time': '表示有您的消息，@time',
  'Said they cannot reach you, @time': '表示联系不上您，@time',
  'Confirmed @time': '@time 确认',
  'Declined @time': '@time 拒绝',
  'Invited @time': '@time 邀请',
  'Account @name': '账号 @name',
  Resend: '重新发送',
  'Remove @name': '移除 @name',
  'Remove @name?': '移除 @name？',
  '@name will no longer be a trusted contact, and the links we sent them will stop working.':
    '@name 将不再是您的可信联系人，我们发给对方的链接也会失效。',
  'Add a trusted contact': '添加可信联系人',
  'You have @max trusted contacts, the most there can be. Remove one to add another.':
    '您已有 @max 位可信联系人，这是上限。请先移除一位再添加。',
  '"Cannot be reached" needed to shorten the wait': '缩短等待所需的“联系不上”人数',
  'How many must say they cannot reach you?': '需要多少人表示联系不上您？',
  'All confirmed contacts': '全部已确认的联系人',
  'All confirmed contacts (@n)': '全部已确认的联系人（@n 位）',
  '@k of them': '其中 @k 位',
  '@k of @n': '@n 位中的 @k 位',
  'They see only your name and whether you are checking in, never your capsules, receivers or what they hold. If you go quiet, we ask them. One "I have heard from them" holds off the confirmation for @hold days. When enough of them say you "cannot be reached", the wait may be shortened, to no less than @floor days. Your own check-in always wins, at any moment before delivery.':
    '他们只能看到您的名字以及您是否在签到，永远看不到您的胶囊、接收人或其中的内容。如果您一直没有消息，我们会询问他们。只要有一位表示“有他们的消息”，失联确认就会推迟 @hold 天。当足够多的人表示“联系不上”时，等待时间可能缩短，但不少于 @floor 天。在投递之前的任何时刻，只要您本人签到，一切以您为准。',
  'People who trust you': '信任您的人',
  'Who trusts you': '谁信任您',
  'Invite a contact': '邀请联系人',
  '@n waiting for your answer': '@n 项等待您的回复',
  'Their name': '对方的名字',
  'How you call them': '您怎么称呼对方',
  'How to reach them': '如何联系对方',
  'By phone number': '通过手机号',
  'By Arvelle account': '通过 Arvelle 账号',
  'Their account': '对方的账号',
  'User name, e-mail or phone of their account': '对方账号的用户名、邮箱或手机号',
  'We text them a link. They confirm with a code we send to that number, so nobody is named without knowing.':
    '我们会给对方发一条带链接的短信。对方需用发到该号码的验证码确认，因此不会有人在不知情的情况下被指定。',
  'They are asked in their Arvelle app, and become your contact once they accept.':
    '对方会在自己的 Arvelle App 中收到邀请，接受后即成为您的联系人。',
  'Send the invitation': '发送邀请',
  'Please enter their name': '请输入对方的名字',
  'Please enter their account': '请输入对方的账号',
  'Invitation sent to @name': '已向 @name 发送邀请',
  'These people named you as someone who can tell us how they are. You see only their name and whether they are checking in.':
    '这些人指定您为可以告诉我们他们近况的人。您只能看到他们的名字以及他们是否在签到。',
  '@name has asked you to be a trusted contact. If they stop checking in and we cannot reach them, we will ask you whether you have heard from them. You will see only their name and whether they are checking in, nothing they have prepared.':
    '@name 希望您成为可信联系人。如果对方停止签到且我们联系不上，我们会问您是否有对方的消息。您只能看到对方的名字以及是否在签到，看不到对方准备的任何内容。',
  'You declined this invitation.': '您已拒绝这个邀请。',
  Accept: '接受',
  Decline: '拒绝',
  'Decline the invitation from @name?': '拒绝 @name 的邀请？',
  'You will not be asked about @name. They will see that you declined.':
    '我们不会再就 @name 询问您。对方会看到您已拒绝。',
  'Invitation declined': '已拒绝邀请',
  'You are now a trusted contact of @name': '您现在是 @name 的可信联系人',
  '@name has not checked in, and we are trying to reach them':
    '@name 一直没有签到，我们正在设法联系对方',
  '@name has been confirmed out of contact': '@name 已被确认失联',
  'What @name prepared has been passed on': '@name 准备的内容已经交付',
  '@name is checking in as usual': '@name 一切如常，正在按时签到',
  'You said you have heard from them, @time': '您表示有对方的消息，@time',
  'You said you believe they can no longer be reached, @time':
    '您表示认为已无法再联系上对方，@time',
  'I have heard from them': '我有对方的消息',
  'I believe they can no longer be reached': '我认为已无法再联系上对方',
  'You have heard from @name?': '您有 @name 的消息？',
  'Thank you for telling us. We will hold off and keep asking @name to check in. Please say this only if you have heard from them yourself, recently.':
    '谢谢您告诉我们。我们会暂缓确认，并继续提醒 @name 签到。请仅在您最近亲自得到对方消息时这样选择。',
  'Yes, I have heard from them': '是的，我有对方的消息',
  'You believe @name can no longer be reached?': '您认为已无法再联系上 @name？',
  'We are sorry you are going through this. Telling us may shorten the wait before what @name prepared is passed on. We will still try to reach them on every channel first, and if they check in, nothing is passed on.':
    '很遗憾您正经历这些。告诉我们可能会缩短 @name 所准备内容交付前的等待。我们仍会先通过所有渠道设法联系对方；只要对方签到，什么都不会交付。',
  'Yes, I believe so': '是的，我这样认为',
  'Thank you. We have told them.': '谢谢您，我们已告知对方。',
  'Thank you for telling us.': '谢谢您告诉我们。',
  // In the owner's care status.
  'A trusted contact has heard from you': '有可信联系人表示有您的消息',
  'Confirmation held until @time': '失联确认推迟到 @time',
  'Trusted contacts who cannot reach you': '联系不上您的可信联系人',
  '@n of @k: the wait is shortened': '@k 位中已有 @n 位：等待已缩短',
  '@n of the @k it takes to shorten the wait': '缩短等待需要 @k 位，目前 @n 位',
  'How will your contacts and receivers know you?': '您的联系人和接收人会看到您的什么名字？',
  'Your trusted contacts are told who named them: please give a name.':
    '我们会告诉可信联系人是谁指定了他们：请填写名字。',
  // The server's refusals, as the server words them.
  'Set the name your contacts will know you by first.': '请先设置联系人会看到的您的名字。',
  'A contact needs a name of 1 to 60 characters of plain text.':
    '联系人名字需为 1 到 60 个字符的纯文本。',
  'Name the contact either by phone or by account.': '请通过手机号或账号二选一指定联系人。',
  'You can name at most 5 trusted contacts.': '最多只能指定 5 位可信联系人。',
  'This person is already a trusted contact.': '此人已经是您的可信联系人。',
  'You cannot be your own trusted contact.': '您不能成为自己的可信联系人。',
  'Could not find that account.': '找不到该账号。',
  'This trusted contact does not exist.': '该可信联系人不存在。',
  'Only an invitation not yet answered can be sent again.': '只有尚未回复的邀请才能重新发送。',
  'The invitation was sent a moment ago. Please wait a few minutes.':
    '邀请刚刚已发送，请几分钟后再试。',
  'This invitation was declined; the owner can invite you again.':
    '此邀请已被拒绝；对方可以再次邀请您。',
  'Only a confirmed trusted contact can answer.': '只有已确认的可信联系人才能回答。',
  'This answer is only needed while the owner is being reached.':
    '只有在我们设法联系对方期间才需要这个回答。',
};

export const jaTrustedTexts: Readonly<Record<string, string>> = {
  'Trusted contacts': '信頼できる連絡先',
  'Trusted contacts unavailable: @error': '信頼できる連絡先を取得できません：@error',
  'People close to you who can tell us you are all right, or confirm that something has happened.':
    'あなたの身近な人。あなたが無事だと知らせることも、何かが起きたと確かめることもできます。',
  Confirmed: '確認済み',
  Declined: '辞退',
  'Invited, not confirmed yet': '招待済み、まだ確認されていません',
  'Said they heard from you, @time': 'あなたから連絡があったと回答、@time',
  'Said they cannot reach you, @time': 'あなたに連絡がつかないと回答、@time',
  'Confirmed @time': '@time に確認',
  'Declined @time': '@time に辞退',
  'Invited @time': '@time に招待',
  'Account @name': 'アカウント @name',
  Resend: '再送信',
  'Remove @name': '@name を削除',
  'Remove @name?': '@name を削除しますか？',
  '@name will no longer be a trusted contact, and the links we sent them will stop working.':
    '@name は信頼できる連絡先ではなくなり、お送りしたリンクも使えなくなります。',
  'Add a trusted contact': '信頼できる連絡先を追加',
  'You have @max trusted contacts, the most there can be. Remove one to add another.':
    '信頼できる連絡先はすでに上限の @max 人です。追加するには、まず1人を削除してください。',
  '"Cannot be reached" needed to shorten the wait':
    '待機を短くするのに必要な「連絡がつかない」の数',
  'How many must say they cannot reach you?': '何人が「連絡がつかない」と答えたら短くしますか？',
  'All confirmed contacts': '確認済みの全員',
  'All confirmed contacts (@n)': '確認済みの全員（@n 人）',
  '@k of them': 'そのうち @k 人',
  '@k of @n': '@n 人中 @k 人',
  'They see only your name and whether you are checking in, never your capsules, receivers or what they hold. If you go quiet, we ask them. One "I have heard from them" holds off the confirmation for @hold days. When enough of them say you "cannot be reached", the wait may be shortened, to no less than @floor days. Your own check-in always wins, at any moment before delivery.':
    '連絡先に見えるのはあなたの名前とチェックインしているかどうかだけで、カプセルや受取人、その中身は決して見えません。あなたからの連絡が途絶えると、私たちは連絡先に尋ねます。1人でも「連絡があった」と答えると、連絡不能の確認は @hold 日間保留されます。十分な人数が「連絡がつかない」と答えた場合は待機が短くなることがありますが、@floor 日より短くはなりません。配信の前であれば、いつでもあなた自身のチェックインが優先されます。',
  'People who trust you': 'あなたを信頼している人',
  'Who trusts you': 'あなたを信頼する人',
  'Invite a contact': '連絡先を招待',
  '@n waiting for your answer': '@n 件があなたの回答を待っています',
  'Their name': '相手の名前',
  'How you call them': '呼び方',
  'How to reach them': '連絡方法',
  'By phone number': '電話番号で',
  'By Arvelle account': 'Arvelle アカウントで',
  'Their account': '相手のアカウント',
  'User name, e-mail or phone of their account': '相手のアカウントのユーザー名、メール、電話番号',
  'We text them a link. They confirm with a code we send to that number, so nobody is named without knowing.':
    'リンクを SMS でお送りします。その番号に届くコードで相手が確認するので、知らないうちに指定されることはありません。',
  'They are asked in their Arvelle app, and become your contact once they accept.':
    '相手の Arvelle アプリで確認され、承諾すると連絡先になります。',
  'Send the invitation': '招待を送る',
  'Please enter their name': '相手の名前を入力してください',
  'Please enter their account': '相手のアカウントを入力してください',
  'Invitation sent to @name': '@name に招待を送りました',
  'These people named you as someone who can tell us how they are. You see only their name and whether they are checking in.':
    'この人たちは、自分の様子を私たちに伝えてくれる人としてあなたを指定しました。あなたに見えるのは名前とチェックインしているかどうかだけです。',
  '@name has asked you to be a trusted contact. If they stop checking in and we cannot reach them, we will ask you whether you have heard from them. You will see only their name and whether they are checking in, nothing they have prepared.':
    '@name があなたに信頼できる連絡先になってほしいと頼んでいます。チェックインが途絶え、私たちが連絡できない場合に、連絡があったかどうかをあなたに尋ねます。あなたに見えるのは名前とチェックインしているかどうかだけで、相手が用意したものは見えません。',
  'You declined this invitation.': 'この招待を辞退しました。',
  Accept: '承諾',
  Decline: '辞退',
  'Decline the invitation from @name?': '@name からの招待を辞退しますか？',
  'You will not be asked about @name. They will see that you declined.':
    '@name について尋ねることはありません。辞退したことは相手に伝わります。',
  'Invitation declined': '招待を辞退しました',
  'You are now a trusted contact of @name': 'あなたは @name の信頼できる連絡先になりました',
  '@name has not checked in, and we are trying to reach them':
    '@name のチェックインが途絶えており、連絡を試みています',
  '@name has been confirmed out of contact': '@name は連絡不能と確認されました',
  'What @name prepared has been passed on': '@name が用意したものは引き渡されました',
  '@name is checking in as usual': '@name はいつも通りチェックインしています',
  'You said you have heard from them, @time': '連絡があったと回答しました、@time',
  'You said you believe they can no longer be reached, @time':
    'もう連絡がつかないと思うと回答しました、@time',
  'I have heard from them': '連絡がありました',
  'I believe they can no longer be reached': 'もう連絡がつかないと思います',
  'You have heard from @name?': '@name から連絡がありましたか？',
  'Thank you for telling us. We will hold off and keep asking @name to check in. Please say this only if you have heard from them yourself, recently.':
    'お知らせいただきありがとうございます。確認を保留し、@name にチェックインを呼びかけ続けます。最近ご自身で連絡を受けた場合にだけお選びください。',
  'Yes, I have heard from them': 'はい、連絡がありました',
  'You believe @name can no longer be reached?': '@name にもう連絡がつかないと思いますか？',
  'We are sorry you are going through this. Telling us may shorten the wait before what @name prepared is passed on. We will still try to reach them on every channel first, and if they check in, nothing is passed on.':
    'おつらい中、ありがとうございます。お知らせいただくと、@name が用意したものが引き渡されるまでの待機が短くなることがあります。それでもまず、あらゆる手段で連絡を試みます。本人がチェックインすれば、何も引き渡されません。',
  'Yes, I believe so': 'はい、そう思います',
  'Thank you. We have told them.': 'ありがとうございます。ご本人に伝えました。',
  'Thank you for telling us.': 'お知らせいただきありがとうございます。',
  'A trusted contact has heard from you':
    '信頼できる連絡先から、あなたと連絡が取れたとの回答がありました',
  'Confirmation held until @time': '連絡不能の確認は @time まで保留されます',
  'Trusted contacts who cannot reach you': 'あなたに連絡がつかない信頼できる連絡先',
  '@n of @k: the wait is shortened': '@k 人中 @n 人：待機は短くなりました',
  '@n of the @k it takes to shorten the wait': '待機を短くするのに必要な @k 人のうち @n 人',
  'How will your contacts and receivers know you?': '連絡先と受取人にはどのお名前で伝えますか？',
  'Your trusted contacts are told who named them: please give a name.':
    '信頼できる連絡先には、誰が指定したかを伝えます。お名前を入力してください。',
  'Set the name your contacts will know you by first.':
    '連絡先に伝えるお名前を先に設定してください。',
  'A contact needs a name of 1 to 60 characters of plain text.':
    '連絡先の名前は1〜60文字のテキストにしてください。',
  'Name the contact either by phone or by account.':
    '連絡先は電話番号かアカウントのどちらかで指定してください。',
  'You can name at most 5 trusted contacts.': '信頼できる連絡先は5人までです。',
  'This person is already a trusted contact.': 'この人はすでに信頼できる連絡先です。',
  'You cannot be your own trusted contact.': 'ご自身を信頼できる連絡先にすることはできません。',
  'Could not find that account.': 'そのアカウントが見つかりません。',
  'This trusted contact does not exist.': 'この信頼できる連絡先は存在しません。',
  'Only an invitation not yet answered can be sent again.':
    'まだ回答のない招待だけを再送信できます。',
  'The invitation was sent a moment ago. Please wait a few minutes.':
    '招待はさきほど送信しました。数分お待ちください。',
  'This invitation was declined; the owner can invite you again.':
    'この招待は辞退されています。相手はもう一度招待できます。',
  'Only a confirmed trusted contact can answer.': '確認済みの信頼できる連絡先だけが回答できます。',
  'This answer is only needed while the owner is being reached.':
    'この回答は、ご本人に連絡を試みている間だけ必要です。',
};
