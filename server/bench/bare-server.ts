/**
 * The reference: a bare fastify route answering a constant envelope, with the logger on as the
 * leave server has it. Started by the benchmark as a process of its own on PORT.
 */
import Fastify from 'fastify';

const app = Fastify({ logger: { level: 'info' } });
const envelope = { success: true, code: '000', msg: '操作成功', data: { result: [], totalPage: 0 } };
app.post('/holiday/app/constant', async () => envelope);
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).then(
  () => console.log('bare fastify listening'),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
