// A stand-in for the camera effects library with the same Node-API
// interface, built by the tests on machines without macOS so that the
// shell's real loader (process.dlopen) and its result handling run against a
// real native module. It opens nothing. Its answers are fixed when it is
// compiled:
//   STUB_SUPPORTED  1 or 0: what isSupported() answers (default 1)
//   STUB_ANSWER     the text open() answers (default "opened")
// and it counts its calls, which `calls()` reports as
// { loads, isSupported, open }.
#include <node_api.h>

#ifndef STUB_SUPPORTED
#define STUB_SUPPORTED 1
#endif
#ifndef STUB_ANSWER
#define STUB_ANSWER "opened"
#endif

static int loads = 0;
static int supported_calls = 0;
static int open_calls = 0;

static napi_value IsSupported(napi_env env, napi_callback_info) {
  supported_calls++;
  napi_value result;
  napi_get_boolean(env, STUB_SUPPORTED != 0, &result);
  return result;
}

static napi_value Open(napi_env env, napi_callback_info) {
  open_calls++;
  napi_value result;
  napi_create_string_utf8(env, STUB_ANSWER, NAPI_AUTO_LENGTH, &result);
  return result;
}

static napi_value Count(napi_env env, int value) {
  napi_value result;
  napi_create_int32(env, value, &result);
  return result;
}

static napi_value Calls(napi_env env, napi_callback_info) {
  napi_value record;
  napi_create_object(env, &record);
  napi_set_named_property(env, record, "loads", Count(env, loads));
  napi_set_named_property(env, record, "isSupported", Count(env, supported_calls));
  napi_set_named_property(env, record, "open", Count(env, open_calls));
  return record;
}

static void Export(napi_env env, napi_value exports, const char* name, napi_callback callback) {
  napi_value function;
  napi_create_function(env, name, NAPI_AUTO_LENGTH, callback, nullptr, &function);
  napi_set_named_property(env, exports, name, function);
}

NAPI_MODULE_INIT() {
  loads++;
  Export(env, exports, "isSupported", IsSupported);
  Export(env, exports, "open", Open);
  Export(env, exports, "calls", Calls);
  return exports;
}
