// The current time, passed in wherever code needs it so tests can fix it.

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
