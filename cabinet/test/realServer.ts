// The real server for the cabinet's sync tests: its own data folder on SQLite, a free loopback port.
export { register, startServer, type TestServer } from '../../server/test/helpers.ts';
