/** A member's availability: on call (`astreinte`), on vacation until `vacationDate`, or neither. */
export interface MemberStatus {
  astreinte: boolean;
  vacation: boolean;
  vacationDate: string | null;
}
