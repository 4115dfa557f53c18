import type { FastifyInstance } from 'fastify';
import { member, viewer } from '../auth/session.js';
import { AppError, ok, okList } from '../http/envelope.js';
import { asMultipartFault } from '../http/errors.js';
import { Input } from '../http/input.js';
import { categoryListItem, fileRecord, starResultRecord } from '../records/records.js';
import { ROOT_CATEGORY_ID } from '../services/categories.js';
import { MAX_FEEDBACK_CHARS } from '../services/feedback.js';
import { MAX_UPLOAD_BYTES } from '../services/files.js';
import type { Services } from '../services/index.js';

/** Categories, stars, feedback and image upload. */
export function miscRoutes(app: FastifyInstance, services: Services): void {
  app.post('/category/list', async (req) => {
    viewer(req);
    const p = Input.param(req.body, true);
    const parentId = p.optionalId('parentId', '上级分类id') ?? ROOT_CATEGORY_ID;
    const rows = await services.categories.children(parentId);
    return okList(rows.map(categoryListItem), rows.length);
  });

  app.post('/userRes/operate', async (req) => {
    const user = member(req);
    const p = Input.param(req.body);
    const star = p.optionalChoice('star', '收藏操作', [1, 2] as const);
    if (star === undefined) throw new AppError('缺少收藏操作');
    const infoId = p.optionalId('musicInfoId', '素材id');
    const unitId = p.optionalId('musicUnitId', '合集id');
    if ((infoId === undefined) === (unitId === undefined)) throw new AppError('请指定一个素材或合集');
    const result =
      infoId !== undefined
        ? await services.stars.operate(user, 'info', infoId, star)
        : await services.stars.operate(user, 'unit', unitId as number, star);
    return ok(starResultRecord(result, app.ctx.urls), star === 1 ? '收藏成功' : '已取消收藏');
  });

  app.post('/star/batch', async (req) => {
    const user = member(req);
    await services.stars.removeStars(user, 'unit', Input.param(req.body).idList('idList', '合集id列表'));
    return ok(null, '已取消收藏');
  });

  app.post('/star/batch/material', async (req) => {
    const user = member(req);
    await services.stars.removeStars(user, 'info', Input.param(req.body).idList('idList', '素材id列表'));
    return ok(null, '已取消收藏');
  });

  app.post('/feedback/', async (req) => {
    const user = member(req);
    const p = Input.param(req.body);
    const contact = p.optionalText('contact', '联系方式', { max: 100 }) ?? '';
    const content = p.requiredText('content', '反馈内容', { max: MAX_FEEDBACK_CHARS });
    await services.feedback.add(user, contact, content);
    return ok(null, '感谢您的反馈');
  });

  app.post('/file/upload', async (req) => {
    const user = member(req);
    if (!req.isMultipart()) throw new AppError('请以表单方式上传文件');
    let bytes: Buffer | null = null;
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || bytes) {
            await part.toBuffer().catch(() => undefined);
            continue;
          }
          bytes = await part.toBuffer();
        }
      }
    } catch (err) {
      throw asMultipartFault(err);
    }
    if (!bytes) throw new AppError('请选择要上传的图片（字段file）');
    const row = await services.files.storeUploadedImage(bytes, user.id);
    return ok(fileRecord(row, app.ctx.urls), '上传成功');
  });
}
