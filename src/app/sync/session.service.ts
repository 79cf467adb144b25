/** Placeholder: the session service is built in its own change. */
export class SessionService {}
