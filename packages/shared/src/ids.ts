/** Collection and function ids, as the schema, the functions and the app name them. */

export const COLLECTIONS = {
  users: 'users',
  alerts: 'alerts',
  organisations: 'organisations',
  antennes: 'antennes',
  authorizedUsers: 'authorized_users',
  notifications: 'notifications',
  actus: 'actus',
  gestion: 'gestion',
  authCode: 'auth_code',
  discordLink: 'discord_link',
  receipts: 'receipts',
  receiptSummaries: 'receipt_summaries',
  smsLog: 'sms_log',
  answerLinks: 'answer_links',
} as const;
/**
 * The union of the values, not of the keys: 'authorized_users' is a CollectionId,
 * 'authorizedUsers' is not. It depends on `as const` above; without it the values widen to string
 * and any text would pass.
 */
export type CollectionId = (typeof COLLECTIONS)[keyof typeof COLLECTIONS];

/**
 * Callers use the camelCase key while the value is the deployed id, so renaming a key is a local
 * change but changing a value breaks the match with the function's id.
 */
export const FUNCTIONS = {
  checkNumber: 'check_number',
  register: 'register',
  sendOtpEmail: 'send_otp_email',
  verifyOtp: 'verify_otp',
  recordAnswer: 'record_answer',
  deleteAccount: 'delete_account',
  discordCode: 'discord_code',
  sendFcm: 'send_fcm',
  streamChatToken: 'stream_chat_token',
  updateMember: 'update_member',
  reportDelivery: 'report_delivery',
  supportChatOpen: 'support_chat_open',
  supportChatPush: 'support_chat_push',
  sendAlert: 'send_alert',
  countRecipients: 'count_recipients',
  closeAlert: 'close_alert',
  clearPositions: 'clear_positions',
  claimPushToken: 'claim_push_token',
  escalate: 'escalate',
  cancelEscalation: 'cancel_escalation',
  answerLink: 'answer_link',
  phoneTest: 'phone_test',
} as const;
/**
 * Derived from the object, so a function added there joins the union without an edit here.
 */
export type FunctionId = (typeof FUNCTIONS)[keyof typeof FUNCTIONS];
