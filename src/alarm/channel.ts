// The Android notification channel of SOS calls, also named by the app config as the default
// channel. The id stays fixed: Android keeps a channel's settings under its id once created,
// and the user may have changed them since.
export const SOS_CHANNEL_ID = 'sos';
