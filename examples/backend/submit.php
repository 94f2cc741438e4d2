<?php
// A starting point for the back end of app/handle_video_reward/submit, behind nginx and
// PHP-FPM. It reads the report's fields and the androidid header, records each report
// once per request_id, and answers the envelope the module reads: {"code", "msg", "data"}.
//
// What is left to you is marked TODO: checking "sign" and "token", and granting the
// reward. Everything else is about answering in a way the module cannot misread.

declare(strict_types=1);

// A warning printed before the JSON turns the whole reply into text that is not JSON,
// and the module then reports a failure for a report that was in fact recorded. Log
// errors; never print them into the reply.
ini_set('display_errors', '0');
ini_set('log_errors', '1');

// Where the replies are kept, one file per request_id. Use a database in production;
// what matters is the unique key on request_id. PHP-FPM's user (www-data on Debian) must
// be able to create and write it: `install -d -o www-data -m 700 /var/lib/reward-reports`.
const STORE = '/var/lib/reward-reports';

// Header values are bytes, not UTF-8: a device identifier "café" arrives as the single
// byte E9, and json_encode without the substitute flag then returns false. An empty
// reply reads as code "200" in the module, neither success nor failure.
const JSON_FLAGS = JSON_UNESCAPED_UNICODE | JSON_INVALID_UTF8_SUBSTITUTE;

/**
 * Ends the request with the module's envelope. Only code 1 counts as success, and a
 * failure carries null data: the host gets only `data`, so a failure with data reaches
 * it as a success.
 */
function answer(int $status, $code, string $msg, $data = null): void
{
    http_response_code($status);
    header('Content-Type: application/json; charset=utf-8');
    echo json_encode(['code' => $code, 'msg' => $msg, 'data' => $data], JSON_FLAGS);
    exit;
}

// A redirect that turned the POST into a GET (a 301 or 302 from http to https) arrives
// here without its form. Answering it with code 1 would make a lost report look done.
if (($_SERVER['REQUEST_METHOD'] ?? '') !== 'POST') {
    header('Allow: POST');
    answer(405, 0, 'POST only');
}

// Over post_max_size PHP drops the whole body and still runs the script: $_POST and
// $_FILES are empty although the client sent a body.
$length = (int) ($_SERVER['CONTENT_LENGTH'] ?? 0);
if ($length > 0 && $_POST === [] && $_FILES === []) {
    answer(200, 0, 'report too large');
}

// PHP keeps the last of repeated headers; the module sends one androidId line unless
// the host gave a list.
$deviceId = (string) ($_SERVER['HTTP_ANDROIDID'] ?? '');

$report = [];
foreach (['type', 'sign', 'token', 'adv_symbol'] as $name) {
    $value = $_POST[$name] ?? null;
    if (!is_string($value) || $value === '') {
        answer(200, 0, "missing field: $name");
    }
    $report[$name] = $value;
}
$requestId = $_POST['request_id'] ?? null;
if (!is_string($requestId) || $requestId === '') {
    // Without a request_id a retried report cannot be told from a new one.
    answer(200, 0, 'missing field: request_id');
}

// Over upload_max_filesize a file arrives with error 1 and size 0 while the rest of the
// form is intact; refuse the report rather than record it without its file.
// A file under a bracketed name (proofs[0][f]) gives nested arrays of errors.
foreach ($_FILES as $name => $file) {
    $errors = is_array($file['error']) ? $file['error'] : [$file['error']];
    array_walk_recursive($errors, function ($error) use ($name): void {
        if ($error !== UPLOAD_ERR_OK) {
            answer(200, 0, "file $name not received (error $error)");
        }
    });
}

// TODO: check $report['sign'] and $report['token'] here; answer code 0 when they fail.

/**
 * Refuses the report because it cannot be recorded, loudly: in the error log as an
 * error, and in the envelope's msg. The status stays 200 with code 0: a 5xx reaches the
 * host as the module's "-500" (a network failure) and its msg is lost. Nothing was
 * recorded or granted, so the client may retry with the same request_id.
 */
function storeUnavailable(string $why): void
{
    $user = function_exists('posix_geteuid') ? (posix_getpwuid(posix_geteuid())['name'] ?? '?') : '?';
    $msg = "store unavailable: $why (STORE is " . STORE . ", PHP runs as $user)";
    error_log("submit.php: $msg");
    answer(200, 0, $msg);
}

// One file per request_id, locked while the report is handled, so a retry that arrives
// while the first attempt still runs waits for it and gets the same answer.
if (!is_dir(STORE) && !@mkdir(STORE, 0700, true) && !is_dir(STORE)) {
    storeUnavailable('cannot create it');
}
if (!is_writable(STORE)) {
    storeUnavailable('cannot write it');
}
$path = STORE . '/' . hash('sha256', $requestId) . '.json';
$handle = @fopen($path, 'c+');
if ($handle === false || !flock($handle, LOCK_EX)) {
    storeUnavailable('cannot open the record');
}
$stored = stream_get_contents($handle);
if ($stored !== false && $stored !== '') {
    // Already recorded: a retry after a time-out or a lost reply. Answer as the first time.
    $previous = json_decode($stored, true);
    answer(200, 1, 'already recorded', $previous['data'] ?? null);
}

// TODO: grant the reward for $report here, in the same transaction as the record.
$data = ['request_id' => $requestId, 'type' => $report['type'], 'device' => $deviceId,
         'files' => array_keys($_FILES)];

$record = json_encode(['report' => $report, 'data' => $data], JSON_FLAGS);
if ($record === false || fwrite($handle, $record) !== strlen($record) || !fflush($handle)) {
    // Not recorded, so not granted: the client may retry.
    ftruncate($handle, 0);
    storeUnavailable('cannot write the record');
}
flock($handle, LOCK_UN);
fclose($handle);
answer(200, 1, 'ok', $data);
