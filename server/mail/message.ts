/** A message on its way out, in both forms mail readers show. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}
