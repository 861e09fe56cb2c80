// The fixed help topics, each leading to the same topic page, and a way to the feedback form.
export { createHelpPage as createHelpandFeedbackPage } from '@/features/settings/help-links';

export const HELP_TOPICS = ['账号注册', '密码重制', '密码修改', '登录失败', '账号注销', '其他问题'] as const;
