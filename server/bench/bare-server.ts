/**
 * The reference: a bare fastify route answering a constant envelope, logging exactly as the leave
 * server logs (one line per request, the same serializers, to standard output). Started by the
 * benchmark as a process of its own on PORT.
 */
import Fastify from 'fastify';
import { requestLogging } from '../src/request-logging';

const app = Fastify(requestLogging(process.stdout, 'info'));
const envelope = { success: true, code: '000', msg: '操作成功', data: { result: [], totalPage: 0 } };
app.post('/holiday/app/constant', async () => envelope);
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).then(
  () => console.error('bare fastify listening'),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
