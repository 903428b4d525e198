// Names under which the session and the reply cache's key are stored; kept apart from the services that use
// them so the first module of the start can begin their reads without loading those services.

/** Credential-store key of the session token. */
export const TOKEN_KEY = 'token';
/** Preference key of the signed-in role. */
export const ROLE_KEY = 'role';
/** Preference key of the hatchery the session is in. */
export const TENANT_KEY = 'tenant_id';
/** Credential-store key of the AES-GCM key that seals the stored replies. */
export const CACHE_KEY_NAME = 'api_cache_key';
