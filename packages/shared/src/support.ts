/** The support agent's display name on the chat: nobody else may appear under it. */
export const SUPPORT_AGENT_NAME = 'Assistance technique';
