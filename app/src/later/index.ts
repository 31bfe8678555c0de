/**
 * Everything the first screen does not need: the other pages, the HTTP client, the toast view,
 * the push and deep-link set-ups. The web build fetches this module as a script of its own,
 * once the login form shows (see ./load). A page is added here and named in the route table
 * as `<Later.ItsName />`.
 */

export { CommentsReceived } from '@/view/comments_received';
export { Disclaimers } from '@/view/disclaimers';
export { FeedbackPage } from '@/view/feedback';
export { HomeScreen } from '@/view/home';
export { MsgDetail } from '@/view/msg_detail';
export { WebViewPage } from '@/view/webview_page';

export { HttpUtils } from '@/http';
export { InitJMLink } from '@/utils/jmlink_init';
export { InitJpush } from '@/utils/jpush_init';
export { showToastNow } from '@/utils/toast_view';
