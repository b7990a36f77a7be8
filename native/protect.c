/*
 * protect: runs a packed host entry (main.data) in the calling process.
 *
 * Exported API
 *   execute(entryPath) -> the entry module's exports
 *
 * Envelope format (version 1), all integers little-endian:
 *
 *   offset  size  field
 *   0       8     magic: 0x89 'P' 'E' 'N' 'T' 'R' 'Y' 0x1A
 *   8       2     format version, 1
 *   10      2     flags; bit 0 set: the payload is masked (see below); other bits must be 0
 *   12      4     payload length in bytes; the file holds exactly 20 + length bytes
 *   16      4     FNV-1a 32-bit hash of the unmasked payload
 *   20      n     payload: the entry's JavaScript source, UTF-8
 *
 * The mask XORs every payload byte with the low byte of a xorshift32 stream (seed 0x2545F491, shifts
 * 13, 17, 5, one step per byte). It only keeps the source from being read at a glance; it is no
 * protection, since the seed is right here. The packer (scripts/pack-entry.js) writes the same layout;
 * the two must change together.
 *
 * The entry runs as a CommonJS module whose file name is the envelope's path, through the process's
 * own Module class, so its require calls resolve from its folder and go through every look-up hook
 * (Module._resolveFilename, Module._load) that is installed. Whatever the entry throws reaches the
 * caller of execute unchanged.
 */

#ifndef NAPI_VERSION
#define NAPI_VERSION 8
#endif

#include <errno.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <node_api.h>

#ifdef _WIN32
#include <windows.h>
#endif

#define HEADER_SIZE 20
#define FORMAT_VERSION 1
#define FLAG_MASKED 0x0001u
#define KNOWN_FLAGS FLAG_MASKED
/* A V8 string cannot hold much more; a bigger length is a corrupted header, not an entry. */
#define MAX_PAYLOAD (256u * 1024u * 1024u)
#define MASK_SEED 0x2545F491u
#define FNV_OFFSET 0x811C9DC5u
#define FNV_PRIME 0x01000193u
#define BAD_ENTRY_CODE "ERR_PROTECT_BAD_ENTRY"
#define UNREADABLE_CODE "ERR_PROTECT_UNREADABLE"
/* Node's own code for a module that is not there. */
#define MISSING_CODE "MODULE_NOT_FOUND"

static const unsigned char MAGIC[8] = {0x89, 'P', 'E', 'N', 'T', 'R', 'Y', 0x1A};

/*
 * Made once per environment. getBuiltinModule reaches the Module class without a require function,
 * which a script run from native code does not have; older runtimes fall back to the main module's
 * require.
 */
static const char RUNNER_SOURCE[] =
    "(function () {\n"
    "  'use strict';\n"
    "  function builtin(name) {\n"
    "    if (typeof process.getBuiltinModule === 'function') return process.getBuiltinModule(name);\n"
    "    if (process.mainModule) return process.mainModule.require(name);\n"
    "    throw new Error('protect: this runtime cannot load the module ' + name);\n"
    "  }\n"
    "  return function runEntry(entryPath, source) {\n"
    "    var Module = builtin('module');\n"
    "    var path = builtin('path');\n"
    "    var filename = path.resolve(entryPath);\n"
    "    if (source.charCodeAt(0) === 0xfeff) source = source.slice(1);\n"
    "    var mod = new Module(filename, null);\n"
    "    mod.filename = filename;\n"
    "    mod.paths = Module._nodeModulePaths(path.dirname(filename));\n"
    "    Module._cache[filename] = mod;\n"
    "    try {\n"
    "      mod._compile(source, filename);\n"
    "    } catch (error) {\n"
    "      if (Module._cache[filename] === mod) delete Module._cache[filename];\n"
    "      throw error;\n"
    "    }\n"
    "    mod.loaded = true;\n"
    "    return mod.exports;\n"
    "  };\n"
    "})()";

typedef struct {
  napi_ref runner;
} addon_state;

/* Leaves an exception pending for any failed call, so callers only need to return NULL. */
static int check(napi_env env, napi_status status) {
  if (status == napi_ok) return 1;
  /* Read before anything else: every N-API call resets the last error. */
  const napi_extended_error_info *info = NULL;
  napi_get_last_error_info(env, &info);
  const char *what = (info && info->error_message) ? info->error_message : "unknown failure";
  bool pending = false;
  napi_is_exception_pending(env, &pending);
  if (!pending) {
    char message[256];
    snprintf(message, sizeof message, "protect: internal N-API failure: %s", what);
    napi_throw_error(env, NULL, message);
  }
  return 0;
}

/* Formats "protect: <path> <detail>" and throws it with the given code. */
static void throw_about(napi_env env, const char *code, const char *path, const char *detail) {
  size_t size = strlen(path) + strlen(detail) + 16;
  char *message = malloc(size);
  if (!message) {
    napi_throw_error(env, code, "protect: out of memory");
    return;
  }
  snprintf(message, size, "protect: %s %s", path, detail);
  napi_throw_error(env, code, message);
  free(message);
}

static void throw_bad_entry(napi_env env, const char *path, const char *reason) {
  char detail[160];
  snprintf(detail, sizeof detail, "is not a packed entry (%s)", reason);
  throw_about(env, BAD_ENTRY_CODE, path, detail);
}

/*
 * An entry that is not there is a missing module, worded as Node words one, so that callers treat a
 * missing entry file like any other missing module. Any other read failure keeps its own reason.
 */
static void throw_io(napi_env env, const char *path, int error) {
  char detail[160];
  if (error == ENOENT || error == ENOTDIR) {
    size_t size = strlen(path) + 96;
    char *message = malloc(size);
    if (!message) {
      napi_throw_error(env, MISSING_CODE, "protect: out of memory");
      return;
    }
    snprintf(message, size, "protect: Cannot find module '%s' (%s)", path, strerror(error));
    napi_throw_error(env, MISSING_CODE, message);
    free(message);
    return;
  }
  snprintf(detail, sizeof detail, "cannot be read (%s)", strerror(error));
  throw_about(env, UNREADABLE_CODE, path, detail);
}

static FILE *open_file(const char *path) {
#ifdef _WIN32
  /* fopen takes the ANSI code page on Windows; Node gives UTF-8. */
  int count = MultiByteToWideChar(CP_UTF8, 0, path, -1, NULL, 0);
  if (count <= 0) {
    errno = ENOENT;
    return NULL;
  }
  wchar_t *wide = malloc((size_t)count * sizeof(wchar_t));
  if (!wide) {
    errno = ENOMEM;
    return NULL;
  }
  MultiByteToWideChar(CP_UTF8, 0, path, -1, wide, count);
  FILE *file = _wfopen(wide, L"rb");
  free(wide);
  return file;
#else
  return fopen(path, "rb");
#endif
}

/*
 * Reads at most `limit` bytes; *size > limit-1 tells the caller the file is larger than any
 * envelope can be, without reading all of it. Returns 0 and sets *error on failure.
 */
static int read_file(const char *path, size_t limit, unsigned char **data, size_t *size, int *error) {
  FILE *file = open_file(path);
  if (!file) {
    *error = errno;
    return 0;
  }
  size_t capacity = 64 * 1024;
  size_t used = 0;
  unsigned char *buffer = malloc(capacity);
  if (!buffer) {
    fclose(file);
    *error = ENOMEM;
    return 0;
  }
  for (;;) {
    if (used == capacity) {
      if (capacity >= limit) break;
      size_t grown = capacity * 2 > limit ? limit : capacity * 2;
      unsigned char *bigger = realloc(buffer, grown);
      if (!bigger) {
        free(buffer);
        fclose(file);
        *error = ENOMEM;
        return 0;
      }
      buffer = bigger;
      capacity = grown;
    }
    size_t got = fread(buffer + used, 1, capacity - used, file);
    used += got;
    if (got == 0) {
      if (ferror(file)) {
        int failure = errno ? errno : EIO;
        free(buffer);
        fclose(file);
        *error = failure;
        return 0;
      }
      break;
    }
  }
  fclose(file);
  *data = buffer;
  *size = used;
  return 1;
}

static uint32_t read_u32(const unsigned char *p) {
  return (uint32_t)p[0] | ((uint32_t)p[1] << 8) | ((uint32_t)p[2] << 16) | ((uint32_t)p[3] << 24);
}

static uint16_t read_u16(const unsigned char *p) {
  return (uint16_t)(p[0] | (p[1] << 8));
}

static void unmask(unsigned char *data, size_t size) {
  uint32_t state = MASK_SEED;
  for (size_t i = 0; i < size; i++) {
    state ^= state << 13;
    state ^= state >> 17;
    state ^= state << 5;
    data[i] ^= (unsigned char)(state & 0xFFu);
  }
}

static uint32_t fnv1a(const unsigned char *data, size_t size) {
  uint32_t hash = FNV_OFFSET;
  for (size_t i = 0; i < size; i++) {
    hash ^= data[i];
    hash *= FNV_PRIME;
  }
  return hash;
}

/* Checks the envelope and unmasks its payload in place; throws and returns 0 when it is not sound. */
static int open_envelope(napi_env env, const char *path, unsigned char *data, size_t size,
                         const unsigned char **payload, size_t *length) {
  char reason[128];
  if (size < sizeof MAGIC || memcmp(data, MAGIC, sizeof MAGIC) != 0) {
    throw_bad_entry(env, path, "bad header");
    return 0;
  }
  if (size < HEADER_SIZE) {
    snprintf(reason, sizeof reason, "truncated header: %zu of %d bytes", size, HEADER_SIZE);
    throw_bad_entry(env, path, reason);
    return 0;
  }
  uint16_t version = read_u16(data + 8);
  uint16_t flags = read_u16(data + 10);
  uint32_t declared = read_u32(data + 12);
  uint32_t checksum = read_u32(data + 16);
  if (version != FORMAT_VERSION) {
    snprintf(reason, sizeof reason, "unsupported format version %u", (unsigned)version);
    throw_bad_entry(env, path, reason);
    return 0;
  }
  if (flags & ~KNOWN_FLAGS) {
    snprintf(reason, sizeof reason, "unknown flags 0x%04x", (unsigned)flags);
    throw_bad_entry(env, path, reason);
    return 0;
  }
  if (declared > MAX_PAYLOAD) {
    snprintf(reason, sizeof reason, "payload length %lu is out of range", (unsigned long)declared);
    throw_bad_entry(env, path, reason);
    return 0;
  }
  size_t held = size - HEADER_SIZE;
  if (held != declared) {
    snprintf(reason, sizeof reason, "%s: header gives %lu payload bytes, file holds %zu",
             held < declared ? "truncated" : "trailing data", (unsigned long)declared, held);
    throw_bad_entry(env, path, reason);
    return 0;
  }
  unsigned char *body = data + HEADER_SIZE;
  if (flags & FLAG_MASKED) unmask(body, held);
  if (fnv1a(body, held) != checksum) {
    throw_bad_entry(env, path, "checksum mismatch");
    return 0;
  }
  *payload = body;
  *length = held;
  return 1;
}

static napi_value get_runner(napi_env env, addon_state *state) {
  napi_value runner = NULL;
  if (state->runner) {
    if (!check(env, napi_get_reference_value(env, state->runner, &runner))) return NULL;
    if (runner) return runner;
  }
  napi_value script;
  if (!check(env, napi_create_string_utf8(env, RUNNER_SOURCE, NAPI_AUTO_LENGTH, &script))) return NULL;
  if (!check(env, napi_run_script(env, script, &runner))) return NULL;
  if (state->runner) napi_delete_reference(env, state->runner);
  if (!check(env, napi_create_reference(env, runner, 1, &state->runner))) return NULL;
  return runner;
}

/* Returns a malloc'd UTF-8 copy of a string argument, or NULL with a TypeError pending. */
static char *path_argument(napi_env env, napi_value value) {
  napi_valuetype type;
  if (!check(env, napi_typeof(env, value, &type))) return NULL;
  if (type != napi_string) {
    napi_throw_type_error(env, "ERR_INVALID_ARG_TYPE", "protect: execute expects the entry path as a string");
    return NULL;
  }
  size_t length = 0;
  if (!check(env, napi_get_value_string_utf8(env, value, NULL, 0, &length))) return NULL;
  char *path = malloc(length + 1);
  if (!path) {
    napi_throw_error(env, NULL, "protect: out of memory");
    return NULL;
  }
  if (!check(env, napi_get_value_string_utf8(env, value, path, length + 1, &length))) {
    free(path);
    return NULL;
  }
  if (length == 0 || strlen(path) != length) {
    free(path);
    napi_throw_type_error(env, "ERR_INVALID_ARG_VALUE", "protect: execute expects a non-empty entry path");
    return NULL;
  }
  return path;
}

static napi_value execute(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1] = {NULL};
  void *data = NULL;
  if (!check(env, napi_get_cb_info(env, info, &argc, argv, NULL, &data))) return NULL;
  addon_state *state = data;
  if (argc < 1) {
    napi_throw_type_error(env, "ERR_MISSING_ARGS", "protect: execute expects the entry path");
    return NULL;
  }
  char *path = path_argument(env, argv[0]);
  if (!path) return NULL;

  unsigned char *file = NULL;
  size_t size = 0;
  int error = 0;
  napi_value result = NULL;
  const unsigned char *payload = NULL;
  size_t length = 0;
  if (!read_file(path, (size_t)HEADER_SIZE + MAX_PAYLOAD + 1, &file, &size, &error)) {
    throw_io(env, path, error);
  } else if (open_envelope(env, path, file, size, &payload, &length)) {
    napi_value runner = get_runner(env, state);
    napi_value args[2];
    napi_value recv;
    if (runner && check(env, napi_create_string_utf8(env, path, NAPI_AUTO_LENGTH, &args[0])) &&
        check(env, napi_create_string_utf8(env, (const char *)payload, length, &args[1])) &&
        check(env, napi_get_undefined(env, &recv))) {
      /* Free the source before running: the entry may run for the whole life of the process. */
      free(file);
      file = NULL;
      /* A pending exception here is the entry's own; it goes back to the caller untouched. */
      if (napi_call_function(env, recv, runner, 2, args, &result) != napi_ok) {
        result = NULL;
        check(env, napi_generic_failure);
      }
    }
  }
  free(file);
  free(path);
  return result;
}

static void finalize_state(napi_env env, void *data, void *hint) {
  (void)hint;
  addon_state *state = data;
  if (state->runner) napi_delete_reference(env, state->runner);
  free(state);
}

NAPI_MODULE_INIT() {
  addon_state *state = calloc(1, sizeof *state);
  if (!state) {
    napi_throw_error(env, NULL, "protect: out of memory");
    return NULL;
  }
  if (!check(env, napi_set_instance_data(env, state, finalize_state, NULL))) {
    free(state);
    return NULL;
  }
  napi_value fn;
  if (!check(env, napi_create_function(env, "execute", NAPI_AUTO_LENGTH, execute, state, &fn))) return NULL;
  if (!check(env, napi_set_named_property(env, exports, "execute", fn))) return NULL;
  return exports;
}
