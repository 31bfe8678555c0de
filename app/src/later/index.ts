/**
 * The lazy chunk: everything the first screen does not need. The web build fetches it as scripts
 * of its own once the login form shows (see ./load). Nothing in here imports ./load: the chunk's
 * own code imports what it uses directly.
 */

import { HttpUtils } from '@/http';
import { InitJMLink } from '@/utils/jmlink_init';
import { InitJpush } from '@/utils/jpush_init';
import { ToastUtil } from '@/utils/toast_util';
import { CommentsReceived } from '@/view/comments_received';
import { Disclaimers } from '@/view/disclaimers';
import { FeedbackPage } from '@/view/feedback';
import { HomeScreen } from '@/view/home';
import { MsgDetail } from '@/view/msg_detail';
import { WebViewPage } from '@/view/webview_page';

/** Rendered by the route table as `<Later.ItsName />`. */
export const pages = {
  CommentsReceived,
  Disclaimers,
  FeedbackPage,
  HomeScreen,
  MsgDetail,
  WebViewPage,
};

/** What code of the first load uses from the chunk, through `withLater`. */
export const services = { HttpUtils, InitJMLink, InitJpush, ToastUtil };
