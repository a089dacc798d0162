export {
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  type JsonArray,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonField,
  jsonText,
} from './json_value.js';
export { parseNumberText } from './numeric_text.js';
export { jsonValueAt, parseJson, tryParseJson } from './parse_json.js';
