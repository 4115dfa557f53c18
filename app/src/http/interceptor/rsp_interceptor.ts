import type { AxiosResponse } from 'axios';
import { Platform } from '../../platform/services';
import { BaseModel } from '../base_model';
import { RequestError } from '../request_error';
import type { Interceptor } from './interceptor';

/**
 * Unwraps the envelope: only status 200 with code "0" succeeds, and the caller then gets the
 * whole envelope map. "999" only tells the user to log in; pages send them to the login page.
 */
export class RspInterceptor implements Interceptor {
  onResponse(response: AxiosResponse): AxiosResponse {
    const requestOptions = response.config;
    if (response.status !== 200 || !BaseModel.isEnvelope(response.data)) {
      throw new RequestError({ type: 'badResponse', requestOptions, response });
    }
    const model = BaseModel.fromJson(response.data);
    switch (model.code) {
      case '0':
        return {
          data: model.data,
          status: 200,
          statusText: 'OK',
          headers: {},
          config: requestOptions,
          request: response.request,
        };
      case '999':
        Platform.feedback.toast('请先登录');
        throw new RequestError({
          type: 'badResponse',
          message: '未登录',
          requestOptions,
          response,
          code: '999',
        });
      case '-1':
        if (model.msg !== null) Platform.feedback.toast(model.msg);
        throw new RequestError({
          type: 'badResponse',
          message: model.msg,
          requestOptions,
          response,
          code: '-1',
        });
      default:
        throw new RequestError({
          type: 'badResponse',
          message: model.msg,
          requestOptions,
          response,
          code: model.code,
        });
    }
  }
}
