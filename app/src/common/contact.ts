/** The contact checks of the feedback form, shared with the reference server. */
export * from "../../../protocol/contact.ts";
