/** A delivery attempt that sending the channel again replaced: how it ended and when. */
export interface EarlierAttempt {
  status: string;
  error: string;
  remote_id: string;
  url: string;
  at: string;
}
