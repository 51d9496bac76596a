// The report form's checks, in the order the user meets them.
export { COMPLAINT_REASONS } from '@vemlo/protocol';

/** The toast for an incomplete form, or null when it may be sent. */
export function complaintProblem(reason: string, text: string): string | null {
  if (!reason) return '请选择分类';
  if (!text) return '请填写投诉内容';
  return null;
}
