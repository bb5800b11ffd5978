// Hands WeChat's answer back to the app window that asked for it, on this origin only.
const q = new URLSearchParams(location.search);
const answer = {
  type: 'arvelle-wechat-auth',
  code: q.get('code') || '',
  state: q.get('state') || '',
};
if (window.opener) {
  window.opener.postMessage(answer, location.origin);
  window.close();
} else {
  document.body.textContent = 'You can close this window.';
}
