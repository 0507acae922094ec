/** Who is calling, as proven by a valid access token. */
export interface AuthInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
}
