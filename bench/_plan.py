# A plain planner, the baseline of bench/home2: json.loads of every line up to the first prompt a person
# wrote (at most 4 MiB of each log), `zstd -dc` for each .zst. Prints JSON: logs with a prompt, peak RSS.
import json, os, resource, subprocess, sys

home = sys.argv[1]
CAP = 4 * 1024 * 1024

def claude_prompt(rec):
    if rec.get('type') != 'user' or rec.get('isMeta') or rec.get('isSidechain'):
        return False
    content = (rec.get('message') or {}).get('content')
    if isinstance(content, str):
        return not content.startswith('<')
    return any(isinstance(b, dict) and b.get('type') == 'text' for b in content or [])

def codex_prompt(rec):
    p = rec.get('payload') or {}
    if rec.get('type') != 'response_item' or p.get('type') != 'message' or p.get('role') != 'user':
        return False
    return any(not c.get('text', '').lstrip().startswith(('<', '#')) for c in p.get('content') or [])

def look(path, test):
    proc = subprocess.Popen(['zstd', '-dc', path], stdout=subprocess.PIPE) if path.endswith('.zst') else None
    f = proc.stdout if proc else open(path, 'rb')
    seen = 0
    try:
        for line in f:
            seen += len(line)
            if line.strip() and test(json.loads(line)):
                return True
            if seen > CAP:
                return False
        return False
    finally:
        f.close()
        if proc:
            proc.kill()
            proc.wait()

found = 0
projects = os.path.join(home, '.claude', 'projects')
for d in sorted(os.listdir(projects)):
    for name in sorted(os.listdir(os.path.join(projects, d))):
        if name.endswith('.jsonl'):
            found += look(os.path.join(projects, d, name), claude_prompt)
for root, _, names in os.walk(os.path.join(home, '.codex', 'sessions')):
    for name in sorted(names):
        if name.startswith('rollout-') and (name.endswith('.jsonl') or name.endswith('.jsonl.zst')):
            found += look(os.path.join(root, name), codex_prompt)
rss = max(resource.getrusage(resource.RUSAGE_SELF).ru_maxrss, resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss)
print(json.dumps({'count': found, 'maxRss': rss * 1024}))
