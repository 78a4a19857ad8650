export class NotificationService {
  static readonly instance = new NotificationService();
}
