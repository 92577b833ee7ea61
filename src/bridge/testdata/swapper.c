/* Exchanges two names (a folder and a link) in a tight loop for a bounded time, then leaves them
 * as they were. Used to race the bridge's path checks. Usage: swapper A B MILLISECONDS */
#define _GNU_SOURCE
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <sys/syscall.h>
#include <time.h>
#include <unistd.h>

#ifndef RENAME_EXCHANGE
#define RENAME_EXCHANGE (1 << 1)
#endif

static long long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static int exchange(const char *a, const char *b) {
  return (int)syscall(SYS_renameat2, AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE);
}

int main(int argc, char **argv) {
  if (argc != 4) return 2;
  long long until = now_ms() + atoll(argv[3]);
  unsigned long swaps = 0;
  while (now_ms() < until) {
    if (exchange(argv[1], argv[2]) != 0) {
      perror("renameat2");
      return 1;
    }
    swaps++;
  }
  if (swaps % 2 == 1 && exchange(argv[1], argv[2]) != 0) return 1;
  printf("%lu\n", swaps);
  return 0;
}
