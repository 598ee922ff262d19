export { NoticeHost } from './NoticeHost';
export { dismissNotice, NOTICE_MS, showNotice } from './queue';
