import { approvalAmber } from "../chat_summary/chat_active_work";

/** The colour of the approval-mode marks: darker than the amber on a light theme, for contrast on white. */
export function approvalInk(dark: boolean): string {
  return dark ? approvalAmber(true) : "#80500e";
}
