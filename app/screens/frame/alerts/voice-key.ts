/** Where the voice switch is kept on the phone: apart from the session's keys, and kept past a sign-out. */
export const voiceKey = 'alertsVoice';
