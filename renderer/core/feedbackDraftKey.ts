// Where the page keeps the report to the developers that its user has not sent yet: one key per user
// (scoped to the server). The settings' feedback section writes it; a log-out on purpose removes it.
export const FEEDBACK_DRAFT_PREFIX = 'feedbackDraft:';
