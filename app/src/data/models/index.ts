export { Actu } from './Actu';
export { AppNotification, NotificationType } from './AppNotification';
export { AuthCheckResult } from './AuthCheckResult';
export { GestionData } from './GestionData';
export { Organization } from './Organization';
export { User } from './User';
export { textOf, optionalTextOf, type DocumentMap } from './types';
