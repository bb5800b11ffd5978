export { createMailer, type Mailer, type MailMessage } from './mailer.ts';
export { createSmsSender, SmsSendError, type SmsSender, type SmsMessage } from './sms.ts';
export { MessageRefused, isPermanentRefusal } from './refusal.ts';
