// Chat links in the page: the one grammar shared with the host, and the builders of links that
// the user copies. Links the page builds always name the main server's host.
export { CHAT_LINK_HOST, CHAT_LINK_HOSTS } from '../../common/buildConfig';
export { chatLinkUrl, parseChatLink, topicLinkUrl } from '../../common/chatLink';
