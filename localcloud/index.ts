// The local cloud's public surface.
export { startLocalCloud, loadOrCreateSecret, type LocalCloud } from './server';
export { openDatabase, lockDataDir, DataDirInUseError, type Database, type Queryable, type OpenDatabaseOptions } from './db';
export { signJwt, verifyJwt, checkJwt, makeAnonKey, makeServiceKey, generateJwtSecret, userAccessClaims, type JwtClaims } from './jwt';
export { parseCloudArgs, authSettingsFrom, DEFAULT_AUTH_SETTINGS, type LocalCloudOptions, type AuthSettings, type CloudContext } from './config';
export { Outbox, type Mail } from './auth/outbox';
