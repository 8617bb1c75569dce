/** The `data` of an accepted login: the app stores it whole as the member's login record. */
export interface LoginData {
  token: string;
  phone: string;
  username: string;
  /** 1 when a notice is to be shown in the member centre. */
  is_notice: number;
  /** That notice's text. */
  num_notice: string;
  /** The activation moment in Unix seconds; null for a member not activated. */
  jh_time: number | null;
}
