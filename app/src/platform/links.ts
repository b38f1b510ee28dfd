// Handing a link to the phone: "tel:" starts a call, https chat links open the chat app.

export interface Links {
  /** Opens the link; resolves false when the phone could not. */
  open(link: string): Promise<boolean>;
}
