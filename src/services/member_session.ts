/** The member's session, kept under its own name; it lives beside the session it builds on. */
export * from './session/member';
