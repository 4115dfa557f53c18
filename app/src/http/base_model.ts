import { isJsonMap, type JsonMap } from './jsonMap';

/**
 * The response envelope {code, msg, result} (lists add "list" and "total"). Reading turns "code"
 * into its string form in the map itself, so every record reader sees "code" as a string.
 */
export class BaseModel {
  constructor(
    readonly data: JsonMap,
    readonly code: string | null,
    readonly msg: string | null,
  ) {}

  static fromJson(map: JsonMap): BaseModel {
    // A number 0 becomes "0"; an absent code becomes the text "null".
    map.code = String(map.code ?? null);
    const msg = map.msg;
    return new BaseModel(map, map.code as string, msg === undefined || msg === null ? null : String(msg));
  }

  static isEnvelope(body: unknown): body is JsonMap {
    return isJsonMap(body);
  }
}
