export async function showNotificationsPopup(): Promise<void> {}
