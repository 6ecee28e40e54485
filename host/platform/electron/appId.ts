// The id Windows knows the app by (its AppUserModelID): the build's appId, which the installer
// stamps on the shortcuts it makes. The running app must carry the same id, or Windows does not
// match it to its shortcuts and drops its notifications.
export const WINDOWS_APP_ID = 'app.zelvo.desktop';
