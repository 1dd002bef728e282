import { startServer } from './serve';

const server = await startServer({
  port: Number(process.env.PORT ?? 8080),
  host: process.env.HOST ?? '127.0.0.1',
});
console.log(`VORN is running: ${server.url}/maker (commander), ${server.url}/taker (guard)`);
