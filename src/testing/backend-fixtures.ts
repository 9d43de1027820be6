/**
 * The integration fixtures are `@local-backend/testing`; this name stays for the tests that still
 * import it.
 */
export * from '@local-backend/testing';
