import { DioInstance } from '../http/dio_instance';
import type { TransferOptions } from '../http/transfer';
import { devLog } from '../platform/devLog';
import type { RouteContext } from '../platform/navigator';
import { ContentVersion } from './contentVersion';
import { CategorylistData } from './models/categorylist_data';
import type { JsonMap } from './models/jsonRecord';
import { MusicUnitlist } from './models/Music_unit_list';
import { MusicInfoListPost } from './models/MusicInfo_list_post';
import { MusicUnitInfoCategory } from './models/MusicUnit_info_category';
import { MusicUnitinfo } from './models/MusicUnitinfo';
import { PostFileUpload } from './models/post_file_upload';
import { TokenLoginData } from './models/token_login_data';
import { UserInfoModuleRq } from './models/userInfo_module_rq';
import { UserResoperate } from './models/userResoperate';
import { TransferJob } from './transferJob';

/** {"param": {...}} */
export interface PlainBody<P = JsonMap> extends JsonMap {
  param: P;
}

/** {"pageNum", "pageSize", "param"}; pages count from 1. */
export interface PagedBody<P = JsonMap> extends PlainBody<P> {
  pageNum: number;
  pageSize: number;
}

/** An image to upload: a Blob from the picker, or a URL the app can fetch (blob:, data:, file). */
export type ImageSource = Blob | string;

async function bytesOf(source: ImageSource): Promise<Blob> {
  if (typeof source !== 'string') return source;
  const response = await fetch(source);
  if (!response.ok) throw new Error(`cannot read ${source}: ${response.status}`);
  return response.blob();
}

/** The endpoint catalogue: one method per endpoint, named after its path and verb. */
export class RqApi {
  private static _instance: RqApi | null = null;

  static get instance(): RqApi {
    RqApi._instance ??= new RqApi();
    return RqApi._instance;
  }

  private get dio(): DioInstance {
    return DioInstance.instance;
  }

  /** An accepted write: the pages beneath the one that wrote reload when they are shown again. */
  private wrote<T>(answer: T): T {
    ContentVersion.instance.bump();
    return answer;
  }

  // Account

  async getToken(body: PlainBody): Promise<TokenLoginData> {
    return TokenLoginData.fromJson((await this.dio.post(body, '/user/login-auth')).data);
  }

  async rqApiUserInfo(): Promise<UserInfoModuleRq> {
    return UserInfoModuleRq.fromJson((await this.dio.get('/user/me/')).data);
  }

  async rq_user_info_put(body: PlainBody): Promise<UserInfoModuleRq> {
    return UserInfoModuleRq.fromJson((await this.dio.put(body, '/user_info/put')).data);
  }

  /** Ends the session `token` names on the server (the device has forgotten it already). */
  async rq_user_logout_post(token: string): Promise<JsonMap> {
    return (await this.dio.post({ param: {} }, '/user/logout', token)).data;
  }

  /** Ends every session of the logged-in user, on every device. */
  async rq_user_logoutAll_post(): Promise<JsonMap> {
    return (await this.dio.post({ param: {} }, '/user/logoutAll')).data;
  }

  async rq_cancelAccount_put(body: PlainBody): Promise<JsonMap> {
    return (await this.dio.put(body, '/user/phone/logout/')).data;
  }

  // Materials

  async rq_MusicInfo_list_post(body: PagedBody): Promise<MusicInfoListPost> {
    return MusicInfoListPost.fromJson((await this.dio.post(body, '/MusicInfo/list')).data);
  }

  /** The editor's export, tens of MB of Base64: `transfer` reports and cancels its upload. */
  async rq_MusicInfoAdd_post(body: PlainBody, transfer?: TransferOptions): Promise<JsonMap> {
    return this.wrote((await this.dio.post(body, '/MusicInfo/add', undefined, transfer)).data);
  }

  async rq_MusicInfo_update_put(body: PlainBody): Promise<JsonMap> {
    return this.wrote((await this.dio.put(body, '/MusicInfo/update')).data);
  }

  async rq_MusicInfo_search_post(body: PagedBody): Promise<MusicInfoListPost> {
    return MusicInfoListPost.fromJson((await this.dio.post(body, '/MusicInfo/search')).data);
  }

  /** Materials that fit with one ("找相似"): one page of at most 20, best first. */
  async rq_MusicInfo_similar_post(
    body: PlainBody<{ id: string; pageSize: number }>,
  ): Promise<MusicInfoListPost> {
    return MusicInfoListPost.fromJson((await this.dio.post(body, '/MusicInfo/similar')).data);
  }

  /** The most searched keywords of the week (style names while there are few searches). */
  async rq_search_hot_post(): Promise<string[]> {
    const result = (await this.dio.post({}, '/search/hot')).data.result;
    return Array.isArray(result) ? result.filter((k): k is string => typeof k === 'string') : [];
  }

  async rq_MusicInfoBatchDelete_post(body: PlainBody<{ idList: string[] }>): Promise<JsonMap> {
    return this.wrote((await this.dio.post(body, '/MusicInfo/batch/delete')).data);
  }

  // Collections

  async rq_MusicUnit_list_post(body: PagedBody): Promise<MusicUnitlist> {
    return MusicUnitlist.fromJson((await this.dio.post(body, '/MusicUnit/list')).data);
  }

  async rq_MusicUnit_search_post(body: PagedBody): Promise<MusicUnitlist> {
    return MusicUnitlist.fromJson((await this.dio.post(body, '/MusicUnit/search')).data);
  }

  async rq_MusicUnitInfo_post(body: PlainBody): Promise<MusicUnitinfo> {
    return MusicUnitinfo.fromJson((await this.dio.post(body, '/MusicUnit/info')).data);
  }

  async rq_MusicUnit_info_category_post(body: PagedBody): Promise<MusicUnitInfoCategory> {
    return MusicUnitInfoCategory.fromJson((await this.dio.post(body, '/MusicUnit/info/category')).data);
  }

  async rq_MusicUnit_add_post(body: PlainBody): Promise<JsonMap> {
    return this.wrote((await this.dio.post(body, '/MusicUnit/add')).data);
  }

  async rq_MusicUnit_update_put(body: PlainBody): Promise<JsonMap> {
    return this.wrote((await this.dio.put(body, '/MusicUnit/update')).data);
  }

  async rq_MusicUnitBatchDelete_post(body: PlainBody<{ idList: string[] }>): Promise<JsonMap> {
    return this.wrote((await this.dio.post(body, '/MusicUnit/batch/delete')).data);
  }

  // Categories, stars, feedback

  async rq_category_list_post(body: PlainBody): Promise<CategorylistData> {
    return CategorylistData.fromJson((await this.dio.post(body, '/category/list')).data);
  }

  async rq_starBatch_post(body: PlainBody<{ idList: string[] }>): Promise<JsonMap> {
    return this.wrote((await this.dio.post(body, '/star/batch')).data);
  }

  /** Takes back the user's stars of these materials. */
  async rq_starBatchMaterial_post(body: PlainBody<{ idList: string[] }>): Promise<JsonMap> {
    return this.wrote((await this.dio.post(body, '/star/batch/material')).data);
  }

  async rq_UserRes_Operate_post(body: PlainBody): Promise<UserResoperate> {
    return this.wrote(UserResoperate.fromJson((await this.dio.post(body, '/userRes/operate')).data));
  }

  async rq_feedback_post(body: PlainBody<{ contact: string; content: string }>): Promise<UserInfoModuleRq> {
    return UserInfoModuleRq.fromJson((await this.dio.post(body, '/feedback/')).data);
  }

  /**
   * Uploads one image as the multipart field "file" named "uploaded_image.jpg". Never throws:
   * on any failure the overlay is closed, the failure printed, and null returned.
   */
  async upImage(path: ImageSource, _context: RouteContext | null): Promise<PostFileUpload | null> {
    const job = new TransferJob('上传中', 'upload');
    try {
      const bytes = await bytesOf(path);
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'uploaded_image.jpg');
      const response = await this.dio.post(form, '/file/upload', undefined, job.options);
      job.overlay.dismiss();
      return PostFileUpload.fromJson(response.data);
    } catch (error) {
      job.overlay.dismiss();
      if (job.cancelled) devLog('上传已取消');
      else
        devLog(`上传失败，错误信息：${error instanceof Error ? error.message || error.name : String(error)}`);
      return null;
    }
  }
}
