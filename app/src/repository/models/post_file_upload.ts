import { defineRecord } from './jsonRecord';

/** The stored file; pages keep `url` as the new image address. */
class FileUploadResult extends defineRecord('FileUploadResult', {
  id: 'string',
  creatorId: 'any',
  createTime: 'string',
  updateTime: 'string',
  name: 'string',
  ifImg: 'number',
  contentType: 'string',
  extName: 'string',
  size: 'number',
  path: 'any',
  url: 'string',
  thumbImgPath: 'any',
  thumbImgUrl: 'any',
  times: 'any',
} as const) {}

export class PostFileUpload extends defineRecord('PostFileUpload', {
  code: 'string',
  msg: 'string',
  result: { record: FileUploadResult },
} as const) {}
